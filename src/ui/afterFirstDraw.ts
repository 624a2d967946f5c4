/** Phones draw a screen's parts at once: nothing is put off there. */
export function useAfterFirstDraw(): boolean {
  return true;
}
