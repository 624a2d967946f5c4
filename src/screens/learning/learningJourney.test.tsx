import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { marketingPartnerSite, vimeoPlayerUrl } from '@/config/settings';
import { setUpdateLookup } from '@/services/updateCheck';
import { FakeBackend, type RecordedRequest } from '@/test/FakeBackend';
import { renderScreen, storedSession } from '@/test/renderScreen';

import { Homecontainer } from './Homecontainer';
import { Mathematicscontainer } from './Mathematicscontainer';
import { Trignometrycontainer } from './Trignometrycontainer';
import { Webcontainer } from './Webcontainer';

const subjects = [
  { id: 'sub-7', type: 'subject', display: 'Physics', icon: ['https://cdn.test/physics.png'] },
];
const chapters = [
  {
    id: 'ch-1',
    display: 'Motion',
    subCategory: [
      {
        id: 't-1',
        display: 'Speed',
        icon: [],
        attachments: [
          { url: '555', title: 'Distance over time', description: 'The first lesson' },
          { url: '556', title: 'Second part', description: '' },
        ],
      },
    ],
  },
];

const level = (r: RecordedRequest) => (JSON.parse(r.body ?? '{}') as { level?: number }).level;

function learningBackend() {
  return new FakeBackend()
    .handle((request) => ({ json: level(request) === 1 ? subjects : chapters }))
    .install();
}

const showApp = () =>
  renderScreen('Homecontainer', Homecontainer, {
    screens: { Mathematicscontainer, Trignometrycontainer, Web: Webcontainer },
    probes: ['ClassChangecontainer'],
  });

beforeEach(() => {
  storedSession.set('tok-1', '5');
  setUpdateLookup(async () => false);
});
afterEach(() => setUpdateLookup(null));

describe('From a subject to a video and back', () => {
  it('opens the chapters of the tapped subject, plays a topic and returns without reloading', async () => {
    const fake = learningBackend();
    await showApp();
    const user = userEvent.setup();
    const chapterRequests = () => fake.requestsTo('/category/get').filter((r) => level(r) === 2);

    await user.press(await screen.findByRole('button', { name: 'Physics' }));
    expect(await screen.findByText('Motion')).toBeOnTheScreen();
    expect(chapterRequests().map((r) => r.body)).toEqual(['{"parentId":"sub-7","level":2}']);

    await user.press(screen.getByRole('button', { name: '1 Speed 2 PAGES' }));
    expect(await screen.findByTestId('topic-player')).toHaveProp('source', {
      uri: `${vimeoPlayerUrl}555`,
    });
    expect(screen.getByTestId('topic-caption')).toHaveTextContent('Chapter 1 | Distance over time');

    await user.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Motion')).toBeOnTheScreen();
    expect(screen.queryByTestId('topic-player')).not.toBeOnTheScreen();
    expect(chapterRequests()).toHaveLength(1);

    const homeLoads = fake.requestsTo('/category/get').length - chapterRequests().length;
    await user.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() =>
      expect(fake.requestsTo('/category/get').length - chapterRequests().length).toBe(
        homeLoads + 1,
      ),
    );
    expect(screen.getByRole('button', { name: 'Physics' })).toBeOnTheScreen();
  });
});

describe('The in-app web page', () => {
  it('opens the partner site and the back key leaves it at once, every time', async () => {
    learningBackend();
    await showApp();
    const user = userEvent.setup();

    for (let visit = 0; visit < 2; visit++) {
      await user.press(await screen.findByRole('link', { name: 'Marketing partner' }));
      expect(screen.getByTestId('web-page')).toHaveProp('source', { uri: marketingPartnerSite });

      await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
      expect(screen.queryByTestId('web-page')).not.toBeOnTheScreen();
      expect(screen.getByRole('link', { name: 'Marketing partner' })).toBeOnTheScreen();
    }
  });
});
