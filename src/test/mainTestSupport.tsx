import { render, screen } from '@testing-library/react-native';
import { RootSiblingParent } from 'react-native-root-siblings';

import { MainNavigator } from '@/navigation/MainNavigator';
import { FakeBackend, type FakeReply, type RecordedRequest } from '@/test/FakeBackend';

export const asha = {
  fullName: 'Asha Rao',
  phoneNumber: '9000000001',
  email: 'asha@example.com',
  address: '',
  persistedCategory: { display: 'Class 8', icon: ['https://cdn.example/c8.png'] },
};

// The class picker is the only caller that sends `rootLevel`: it gets the top of the class tree,
// and Home gets subjects (a class picker shown subjects would store a class and leave).
const classes = [
  {
    id: 'c8',
    display: 'Class 8',
    type: 'class',
    title: 'Choose your class',
    rootLevel: true,
    parentId: '',
    icon: [],
    topBannerImage: [],
    bottomBannerImage: [],
  },
];

const subjects = [
  {
    id: 11,
    display: 'Mathematics',
    type: 'subject',
    title: 'Subjects',
    icon: [],
    topBannerImage: [],
    bottomBannerImage: [],
  },
];

type Answer = FakeReply | FakeReply[] | ((request: RecordedRequest) => Promise<FakeReply>);

/**
 * Answers the paths a test names (a list is a queue whose last reply repeats); every other
 * request gets a harmless success, so the screens around the one under test load quietly.
 */
export function installBackend(table: Record<string, Answer> = {}): FakeBackend {
  const queues = new Map(
    Object.entries(table).map(([path, a]) => [path, Array.isArray(a) ? [...a] : a]),
  );
  return new FakeBackend()
    .handle((request) => {
      const answer = queues.get(request.path);
      if (typeof answer === 'function') return answer(request);
      if (Array.isArray(answer)) return (answer.length > 1 ? answer.shift() : answer[0]) ?? {};
      if (answer) return answer;
      if (request.path === '/users/getuserinfo') return { json: asha };
      if (request.path === '/users/logout') return { json: { message: 'Logged out' } };
      if (request.path === '/category/get') {
        return { json: request.body?.includes('"rootLevel"') ? classes : subjects };
      }
      return { json: {} };
    })
    .install();
}

export async function renderMain() {
  return render(
    <RootSiblingParent>
      <MainNavigator />
    </RootSiblingParent>,
  );
}

/** The drawer's content is mounted but hidden from queries while the drawer is closed. */
export const inClosedDrawer = { includeHiddenElements: true } as const;

/** The named route's screen when it is the one on show (covered and hidden screens are not). */
export function shown(route: string) {
  return screen.queryByTestId(`route-${route}`);
}
