import { type RefObject, useRef } from 'react';
import type { View } from 'react-native';

import type { KeyboardScopeOptions } from './keyboardScopeOptions';

/**
 * A part of the screen that a keyboard reaches only while `reachable`: the browser's Tab and
 * Enter skip it otherwise. Phones have no such keyboard path (the navigators hide what is not
 * shown from TalkBack themselves), so here it is a plain ref.
 */
export function useKeyboardScope(
  _reachable: boolean,
  _options: KeyboardScopeOptions = {},
): RefObject<View | null> {
  return useRef<View>(null);
}
