import type { TaskStep, TaskSteps } from '@/ui/taskSteps';

/** The modules a function requires, read from its source as the test runs it. */
const requiredBy = (run: () => unknown) =>
  [...run.toString().matchAll(/\brequire\((['"])([^'"]+)\1\)/g)].map((m) => m[2]!);

const stepList = (listModule: string, listName: string) =>
  (jest.requireActual(listModule) as Record<string, TaskSteps<unknown>>)[listName]!;

/**
 * Runs a step list as a browser would, one step after another, and gives the step in which each
 * module it requires first ran (the list's length for `last`). Each of those modules is wrapped
 * so that its first run is seen, wherever it is required from.
 */
function firstRuns(listModule: string, listName: string) {
  let steps: readonly TaskStep[] = [];
  let names: string[] = [];
  jest.isolateModules(() => {
    const list = stepList(listModule, listName);
    steps = list.steps;
    names = [...new Set([...steps.map((s) => s.run), list.last].flatMap(requiredBy))];
  });
  const ranIn = new Map<string, number>();
  let current = -1;
  jest.isolateModules(() => {
    for (const name of names) {
      jest.doMock(name, () => {
        if (!ranIn.has(name)) ranIn.set(name, current);
        return jest.requireActual(name);
      });
    }
    const list = stepList(listModule, listName);
    list.steps.forEach((step, index) => {
      current = index;
      step.run();
    });
    current = list.steps.length;
    list.last();
  });
  for (const name of names) jest.dontMock(name);
  return { steps, ranIn };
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
  it('run what they require each in its own step, and use only what an earlier step ran', () => {
    const { steps, ranIn } = firstRuns(listModule, listName);
    const misplaced = steps.flatMap((step, index) =>
      requiredBy(step.run)
        .filter((name) => {
          const ran = ranIn.get(name)!;
          return step.usesEarlier ? ran >= index : ran !== index;
        })
        .map((name) => `step ${index} requires ${name}, first run in step ${ranIn.get(name)}`),
    );
    expect(misplaced).toEqual([]);
    expect(ranIn.get(lastModule)).toBe(steps.length);
  });
});

describe("the main screens' bundle", () => {
  const modulesInSteps = () => {
    const { mainBundle } =
      jest.requireActual<typeof import('@/navigation/mainBundle')>('@/navigation/mainBundle');
    return new Set(mainBundle.steps.flatMap((step) => requiredBy(step.run)));
  };
  const notInSteps = (modules: Record<string, string>, inSteps: Set<string>) =>
    Object.entries(modules)
      .filter(([, module]) => module !== 'with the navigator' && !inSteps.has(module))
      .map(([screen, module]) => `${screen}: ${module}`);

  it('runs the module of every screen named to come in a step', () => {
    const { screenModules } =
      jest.requireActual<typeof import('@/navigation/mainBundle')>('@/navigation/mainBundle');
    const inSteps = modulesInSteps();
    expect(notInSteps(screenModules, inSteps)).toEqual([]);
    // A screen whose step is missing is found.
    expect(notInSteps({ A: '@/screens/info/Nowhere', B: 'with the navigator' }, inSteps)).toEqual([
      'A: @/screens/info/Nowhere',
    ]);
  });
});
