import { type RefObject, useEffect, useLayoutEffect, useRef } from 'react';
import type { View } from 'react-native';

import type { KeyboardScopeOptions } from './keyboardScopeOptions';

const focusable =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), [tabindex="0"]';

/** Whether focus can still go to `element`: in the page and in no part taken out of reach. */
const canTakeFocus = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLElement && element.isConnected && element.closest('[inert]') === null;

/**
 * A part of the screen that a keyboard reaches only while `reachable`. Otherwise it is `inert`:
 * out of the Tab order, deaf to Enter and clicks, and out of the accessibility tree, whatever
 * draws it off screen or under another part (a closed drawer, a tab not shown, a screen covered
 * by the next one). React Native Web forwards no `inert`, so it is set on the element itself.
 */
export function useKeyboardScope(
  reachable: boolean,
  { takesFocus = false, onEscape }: KeyboardScopeOptions = {},
): RefObject<View | null> {
  const ref = useRef<View>(null);
  const escape = useRef(onEscape);
  useLayoutEffect(() => {
    escape.current = onEscape;
  });

  useLayoutEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (element) element.inert = !reachable;
  }, [reachable]);

  useEffect(() => {
    const element = ref.current as unknown as HTMLElement | null;
    if (!element || !reachable) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && escape.current) {
        event.stopPropagation();
        escape.current();
      }
    };
    element.addEventListener('keydown', onKeyDown);
    if (!takesFocus) return () => element.removeEventListener('keydown', onKeyDown);
    const before = document.activeElement;
    element.querySelector<HTMLElement>(focusable)?.focus({ preventScroll: true });
    return () => {
      element.removeEventListener('keydown', onKeyDown);
      // Back where it was (the control that opened it), if that is still there to take it.
      if (element.contains(document.activeElement) || document.activeElement === document.body) {
        if (canTakeFocus(before)) before.focus({ preventScroll: true });
      }
    };
  }, [reachable, takesFocus]);

  return ref;
}
