import { screen } from '@testing-library/react-native';

import type { TopicAttachment } from '@/backend/records';
import { vimeoPlayerUrl } from '@/config/settings';
import { renderScreen } from '@/test/renderScreen';

import { Trignometrycontainer } from './Trignometrycontainer';

const route = (topic: TopicAttachment | undefined, topicNo = 3) => ({
  subName: 'Maths',
  subIcon: 'https://cdn.test/maths.png',
  topicName: 'Sine rule',
  topicNo,
  topic,
});

const showVideo = (params: object) =>
  renderScreen('Trignometrycontainer', Trignometrycontainer, { params });

describe('Topic video', () => {
  it('plays the attachment in the player and captions it with the topic number', async () => {
    await showVideo(
      route({ url: '76979871', title: 'Triangles', description: 'Sides and angles' }),
    );

    expect(screen.getByText('Maths')).toBeOnTheScreen();
    expect(screen.getByText('Sine rule')).toHaveStyle({ color: '#F2314E', fontWeight: 'bold' });
    const player = screen.getByTestId('topic-player');
    expect(player.props.source).toEqual({ uri: `${vimeoPlayerUrl}76979871` });
    expect(player.props).toMatchObject({ mixedContentMode: 'always', allowsFullscreenVideo: true });
    expect(screen.getByTestId('topic-caption')).toHaveTextContent('Chapter 3 | Triangles');
    expect(screen.getByText('Triangles')).toHaveStyle({ fontWeight: 'bold' });
    expect(screen.getByText('Sides and angles')).toBeOnTheScreen();
  });

  it.each([
    ['a path', '../../../evil.test/page', '..%2F..%2F..%2Fevil.test%2Fpage'],
    ['another host', '//evil.test', '%2F%2Fevil.test'],
    ['a query and a fragment', '123?autoplay=1#t=5', '123%3Fautoplay%3D1%23t%3D5'],
  ])('keeps an id holding %s inside the player address', async (_, id, encoded) => {
    await showVideo(route({ url: id, title: 'T', description: '' }));

    const uri: string = screen.getByTestId('topic-player').props.source.uri;
    expect(uri).toBe(vimeoPlayerUrl + encoded);
    const address = new URL(uri);
    expect(address.origin + address.pathname).toBe(vimeoPlayerUrl + encoded);
  });

  it.each([
    ['an empty video id', { url: '', title: 'Triangles', description: 'Read first' }, 'Triangles'],
    ['no attachment at all', undefined, ''],
  ])('with %s shows no player but still the caption', async (_, topic, title) => {
    await showVideo(route(topic, 2));

    expect(screen.queryByTestId('topic-player')).not.toBeOnTheScreen();
    expect(screen.getByTestId('topic-caption')).toHaveTextContent(`Chapter 2 | ${title}`.trim());
    expect(screen.getByTestId('topic-description')).toHaveTextContent(topic?.description ?? '');
  });
});
