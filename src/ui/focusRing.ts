import { useMemo, useState } from 'react';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';

import { colors } from './theme';

const web = Platform.OS === 'web';

/**
 * A browser draws its focus outline around the bare entry, a square inside the rounded field.
 * On web the field shows the ring instead, around its own rounded corners (an outline follows
 * the border radius), and the entry draws none. Phones show their own focus as always.
 */
export const fieldFocusRing: ViewStyle | undefined = web
  ? { outlineColor: colors.purple, outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 }
  : undefined;

// 'none', which React Native's style types leave out: a browser draws its ring for any other
// outline style whatever the width.
export const entryWithoutOutline: TextStyle | undefined = web
  ? ({ outlineStyle: 'none' } as unknown as TextStyle)
  : undefined;

/** Whether an entry has the focus, with the handlers that tell. */
export function useFocusState(): [boolean, { onFocus: () => void; onBlur: () => void }] {
  const [focused, setFocused] = useState(false);
  const handlers = useMemo(
    () => ({ onFocus: () => setFocused(true), onBlur: () => setFocused(false) }),
    [],
  );
  return [focused, handlers];
}

/** On web, Enter in an entry does what the form's button does; phones keep their return key. */
export const submitOnEnter = (submit: () => void) => (web ? submit : undefined);
