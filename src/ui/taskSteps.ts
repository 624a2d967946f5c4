/**
 * One step of a script that a browser runs one task at a time, so that no single long task holds
 * the page. A step runs the modules it requires, and the order check (src/app/startSteps.test.ts)
 * fails when one of them has already run in an earlier step (an earlier step imports it), so the
 * step would split nothing off. A step marked `usesEarlier` instead uses modules that earlier
 * steps ran, and the check fails when one of them has not.
 */
export interface TaskStep {
  readonly run: () => unknown;
  readonly usesEarlier?: true;
}

/** Steps run in order, one task each, then `last`, whose result is what the steps lead to. */
export interface TaskSteps<T> {
  readonly steps: readonly TaskStep[];
  readonly last: () => T;
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs every step and then `last`, each in a task of its own, the first in the caller's. */
export async function runTaskSteps<T>({ steps, last }: TaskSteps<T>): Promise<T> {
  for (const step of steps) {
    step.run();
    // Between two steps the browser may draw, and take a tap.
    await nextTask();
  }
  return last();
}
