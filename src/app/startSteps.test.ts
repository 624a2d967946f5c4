import type { TaskSteps } from '@/ui/taskSteps';

/**
 * Runs a step list as a browser would, one step after another, and gives the step in which each
 * named module first ran (the list's length for `last`). Every module a step names is wrapped so
 * that its first run is seen, wherever it is required from.
 */
function firstRuns(listModule: string, listName: string, watched: readonly string[]) {
  const read = () =>
    (jest.requireActual(listModule) as Record<string, TaskSteps<unknown>>)[listName]!;
  let names: string[] = [];
  jest.isolateModules(() => {
    names = [...watched, ...read().steps.flatMap((step) => step.modules ?? [])];
  });
  const ranIn = new Map<string, number>();
  let current = -1;
  let length = 0;
  jest.isolateModules(() => {
    for (const name of names) {
      jest.doMock(name, () => {
        if (!ranIn.has(name)) ranIn.set(name, current);
        return jest.requireActual(name);
      });
    }
    const list = read();
    length = list.steps.length;
    list.steps.forEach((step, index) => {
      current = index;
      step.run();
    });
    current = length;
    list.last();
  });
  for (const name of names) jest.dontMock(name);
  return { ranIn, length };
}

describe.each([
  // The page's first script: the root is registered last, after everything it imports.
  { listModule: '@/app/start.web', listName: 'firstPage', lastModule: '@/app/RootScreen' },
  // The main screens' bundle: the navigator, which is the bundle, is run by no earlier step.
  {
    listModule: '@/navigation/mainBundle',
    listName: 'mainBundle',
    lastModule: '@/navigation/MainNavigator',
  },
])('the steps of $listName', ({ listModule, listName, lastModule }) => {
  it('run each named module in its own step, none of them already run by an earlier one', () => {
    const { ranIn, length } = firstRuns(listModule, listName, [lastModule]);
    const list = (jest.requireActual(listModule) as Record<string, TaskSteps<unknown>>)[listName]!;
    const misplaced = list.steps.flatMap((step, index) =>
      (step.modules ?? [])
        .filter((name) => ranIn.get(name) !== index)
        .map((name) => `${name}: named by step ${index}, first ran in step ${ranIn.get(name)}`),
    );
    expect(misplaced).toEqual([]);
    expect(ranIn.get(lastModule)).toBe(length);
  });
});
