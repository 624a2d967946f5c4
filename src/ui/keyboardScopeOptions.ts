/** How a part of the screen that a keyboard reaches only at times behaves when it does. */
export interface KeyboardScopeOptions {
  /** When it becomes reachable it takes the focus, and gives it back when it stops. */
  takesFocus?: boolean;
  /** Called on Escape while it is reachable. */
  onEscape?: () => void;
}
