/** Phones draw a screen's parts at once: nothing is put off there. */
export function useAfterFirstDraw(_when?: 'next-task' | 'idle'): boolean {
  return true;
}
