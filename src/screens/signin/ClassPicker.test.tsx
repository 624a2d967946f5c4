import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { FakeBackend, type FakeReply, type RecordedRequest } from '@/test/FakeBackend';
import { probeParams, renderScreen, storedSession } from '@/test/renderScreen';

import { ClassChangecontainer } from './ClassChangecontainer';
import { Classescontainer } from './Classescontainer';

// A small class tree: two boards at the top, a class under the first board, subjects under the
// class. The second board has no icon and the class level has no banners.
const topLevel = [
  {
    id: 'board-state',
    display: 'State Board',
    icon: ['https://img.test/state.png'],
    type: 'board',
    title: 'Choose your board',
    topBannerImage: ['https://img.test/top.png'],
    bottomBannerImage: ['https://img.test/bottom.png'],
    rootLevel: true,
    parentId: '',
  },
  { id: 'board-cbse', display: 'CBSE', type: 'board' },
];
const classLevel = [
  {
    id: 7,
    display: 'Class 7',
    icon: ['https://img.test/7.png'],
    type: 'class',
    title: 'Choose your class',
    rootLevel: false,
    parentId: 'board-state',
  },
];
const subjects = [{ id: 'maths', display: 'Mathematics', type: 'subject', title: 'Subjects' }];

interface CategoryRequest {
  parentId: unknown;
  level: unknown;
  rootLevel?: unknown;
  back?: unknown;
}

const bodyOf = (request: RecordedRequest): CategoryRequest => JSON.parse(request.body ?? 'null');

/** Answers `/category/get` from the tree (or `categories`), `/category/persistcategory` with `persist`. */
function treeBackend(
  options: { categories?: (body: CategoryRequest) => FakeReply; persist?: FakeReply } = {},
) {
  const categories =
    options.categories ??
    ((body: CategoryRequest): FakeReply => {
      if (body.back === true) return { json: topLevel };
      if (body.parentId === '') return { json: topLevel };
      if (body.parentId === 'board-state') return { json: classLevel };
      if (body.parentId === 7) return { json: subjects };
      return { json: [] };
    });
  return new FakeBackend()
    .handle((request) =>
      request.path === '/category/get'
        ? categories(bodyOf(request))
        : request.path === '/category/persistcategory'
          ? (options.persist ?? { json: { success: true } })
          : { status: 404, json: { message: 'Not found' } },
    )
    .install();
}

interface Variant {
  name: string;
  route: string;
  component: ComponentType<any>;
  target: string;
  targetParams: unknown;
  /** The `rootLevel` field of the first request and of every later one; undefined: not sent. */
  rootLevel: { first?: boolean; later?: boolean };
}

const signIn: Variant = {
  name: 'sign-in',
  route: 'Classescontainer',
  component: Classescontainer,
  target: 'HomeNavigation',
  // A reply that names no class hands the main screens none.
  targetParams: { storedClass: { category: null, iconMissing: false } },
  rootLevel: {},
};
const main: Variant = {
  name: 'main',
  route: 'ClassChangecontainer',
  component: ClassChangecontainer,
  target: 'DrawerNavigator',
  targetParams: { screen: 'Tabs', params: { screen: 'Homecontainer' } },
  rootLevel: { first: true, later: false },
};

async function open(variant: Variant) {
  await renderScreen(variant.route, variant.component, { probes: [variant.target] });
}

beforeEach(() => storedSession.set('tok-1', '42'));

describe.each([signIn, main])('$name class picker', (variant) => {
  const request = (parentId: unknown, back: boolean, first = false) => ({
    parentId,
    level: 1,
    rootLevel: first ? variant.rootLevel.first : variant.rootLevel.later,
    back,
  });
  // toEqual takes an undefined field as absent, so `rootLevel: undefined` demands it is not sent.
  const categoryBodies = (backend: FakeBackend) => backend.requestsTo('/category/get').map(bodyOf);

  it('shows the top level with its title, banners and entries, and no back arrow', async () => {
    const backend = treeBackend();
    await open(variant);

    expect(await screen.findByRole('button', { name: 'State Board' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'CBSE' })).toBeOnTheScreen();
    expect(screen.getByTestId('class-picker-title')).toHaveTextContent('Choose your board');
    expect(screen.getByTestId('class-picker-top-banner')).toHaveProp('source', {
      uri: 'https://img.test/top.png',
    });
    expect(screen.getByTestId('class-picker-bottom-banner')).toHaveProp('source', {
      uri: 'https://img.test/bottom.png',
    });
    expect(screen.getByTestId('class-entry-icon-board-state')).toHaveProp('source', {
      uri: 'https://img.test/state.png',
      cache: 'reload',
    });
    // An entry without icons keeps its tile and name but draws no image.
    expect(screen.queryByTestId('class-entry-icon-board-cbse')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('class-picker-back')).not.toBeOnTheScreen();

    const [first] = backend.requestsTo('/category/get');
    expect(first?.headers).toEqual([
      ['Authorization', 'Bearer tok-1'],
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
      ['cache-control', 'no-cache'],
    ]);
    expect(categoryBodies(backend)).toEqual([request('', false, true)]);
  });

  it("walks into an entry's children and back up with the level's parentId", async () => {
    const backend = treeBackend();
    await open(variant);
    const user = userEvent.setup();

    await user.press(await screen.findByRole('button', { name: 'State Board' }));
    expect(await screen.findByRole('button', { name: 'Class 7' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'State Board' })).not.toBeOnTheScreen();
    expect(screen.getByTestId('class-picker-title')).toHaveTextContent('Choose your class');
    // A level without banners draws none.
    expect(screen.queryByTestId('class-picker-top-banner')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('class-picker-bottom-banner')).not.toBeOnTheScreen();

    await user.press(screen.getByTestId('class-picker-back'));
    expect(await screen.findByRole('button', { name: 'State Board' })).toBeOnTheScreen();
    expect(screen.queryByTestId('class-picker-back')).not.toBeOnTheScreen();

    expect(categoryBodies(backend)).toEqual([
      request('', false, true),
      request('board-state', false),
      request('board-state', true),
    ]);
    expect(backend.requestsTo('/category/persistcategory')).toHaveLength(0);
  });

  it.each([
    ['a tap on a class whose children are subjects', false, 7],
    ['a first reply that already holds subjects', true, ''],
  ])('stores the class and leaves after %s', async (_, subjectsFirst, classId) => {
    const backend = treeBackend(
      subjectsFirst ? { categories: () => ({ json: subjects }) } : undefined,
    );
    await open(variant);
    if (!subjectsFirst) {
      const user = userEvent.setup();
      await user.press(await screen.findByRole('button', { name: 'State Board' }));
      await user.press(await screen.findByRole('button', { name: 'Class 7' }));
    }

    expect(await screen.findByTestId(`probe-${variant.target}`)).toBeOnTheScreen();
    expect(probeParams(variant.target)).toEqual(variant.targetParams);
    const persisted = backend.requestsTo('/category/persistcategory');
    expect(persisted.map((r) => JSON.parse(r.body ?? 'null'))).toEqual([{ categoryId: classId }]);
    expect(persisted[0]?.headers).toContainEqual(['Authorization', 'Bearer tok-1']);
    if (subjectsFirst) expect(screen.queryByText('Mathematics')).not.toBeOnTheScreen();
  });
});

describe('class picker failures', () => {
  it('leaves even when storing the class answers with a message, without showing it', async () => {
    treeBackend({
      categories: () => ({ json: subjects }),
      persist: { status: 400, json: { message: 'Category already chosen' } },
    });
    await open(signIn);

    expect(await screen.findByTestId('probe-HomeNavigation')).toBeOnTheScreen();
    expect(screen.queryByText('Category already chosen')).not.toBeOnTheScreen();
  });

  it.each<[string, FakeReply, string]>([
    ['a refusal', { status: 200, json: { message: 'Board not available' } }, 'Board not available'],
    ['an empty list', { json: [] }, 'Comming soon..'],
    ['a reply that is no list', { json: { ok: true } }, 'Comming soon..'],
    ['a network failure', { networkError: 'Network request failed' }, 'Network request failed'],
    ['a body that is not JSON', { status: 502, text: '<html>Bad gateway</html>' }, 'JSON'],
  ])('keeps the shown level and toasts on %s', async (_, reply, toast) => {
    const backend = treeBackend({
      categories: (body) => (body.parentId === '' ? { json: topLevel } : reply),
    });
    await open(signIn);
    const user = userEvent.setup();

    await user.press(await screen.findByRole('button', { name: 'State Board' }));
    expect(await screen.findByText(new RegExp(escape(toast)))).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'State Board' })).toBeOnTheScreen();
    expect(screen.getByTestId('class-picker-title')).toHaveTextContent('Choose your board');
    expect(screen.queryByTestId('class-picker-back')).not.toBeOnTheScreen();
    // The overlay fades out before it leaves the tree.
    await waitFor(() => expect(screen.queryByTestId('loading-dots')).not.toBeOnTheScreen());
    expect(backend.requestsTo('/category/persistcategory')).toHaveLength(0);
  });

  it('stays on the level with a toast when the class cannot be stored', async () => {
    treeBackend({
      categories: (body) => ({ json: body.parentId === '' ? classLevel : subjects }),
      persist: { networkError: 'Network request failed' },
    });
    await open(signIn);
    const user = userEvent.setup();

    await user.press(await screen.findByRole('button', { name: 'Class 7' }));
    expect(await screen.findByText('Network request failed')).toBeOnTheScreen();
    expect(screen.queryByTestId('probe-HomeNavigation')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Class 7' })).toBeOnTheScreen();
  });
});

describe('class picker overlay', () => {
  it('covers the screen during category requests but not while the class is stored', async () => {
    const pending: Record<string, (reply: FakeReply) => void> = {};
    new FakeBackend()
      .handle(
        (request) =>
          new Promise<FakeReply>((resolve) => {
            pending[request.path] = resolve;
          }),
      )
      .install();
    await open(signIn);

    expect(await screen.findByTestId('loading-dots')).toBeOnTheScreen();
    await act(async () => pending['/category/get']?.({ json: classLevel }));
    await waitFor(() => expect(screen.queryByTestId('loading-dots')).not.toBeOnTheScreen());

    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Class 7' }));
    expect(await screen.findByTestId('loading-dots')).toBeOnTheScreen();
    await act(async () => pending['/category/get']?.({ json: subjects }));
    await waitFor(() => expect(pending['/category/persistcategory']).toBeDefined());
    await waitFor(() => expect(screen.queryByTestId('loading-dots')).not.toBeOnTheScreen());

    await act(async () => pending['/category/persistcategory']?.({ json: {} }));
    expect(await screen.findByTestId('probe-HomeNavigation')).toBeOnTheScreen();
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
