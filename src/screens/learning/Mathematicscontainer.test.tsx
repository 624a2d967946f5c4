import { act, screen, userEvent, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { requestTexts } from '@/screens/texts';
import { FakeBackend, type FakeReply } from '@/test/FakeBackend';
import { probeParams, renderScreen, storedSession } from '@/test/renderScreen';

import { Mathematicscontainer } from './Mathematicscontainer';

const params = { pid: 42, subName: 'Maths', subIcon: 'https://cdn.test/maths.png' };
const hidden = { includeHiddenElements: true };

function attachment(id: string) {
  return { url: id, title: `${id} title`, description: `${id} notes` };
}

function topic(display: string, attachments = 1, extra: Record<string, unknown> = {}) {
  const list = Array.from({ length: attachments }, (_, i) => attachment(`${display}-${i + 1}`));
  return {
    id: display,
    display,
    icon: [`https://cdn.test/${display}.png`],
    attachments: list,
    ...extra,
  };
}

function chapter(display: string, topics: object[]) {
  return { id: display, display, subCategory: topics };
}

/** A chapter of `count` topics named after the chapter. */
const chapterOf = (name: string, count: number) =>
  chapter(
    name,
    Array.from({ length: count }, (_, i) => topic(`${name}.${i + 1}`)),
  );

async function showChapters(reply: FakeReply | Promise<FakeReply>) {
  const fake = new FakeBackend().handle(() => reply).install();
  await renderScreen('Mathematicscontainer', Mathematicscontainer, {
    params,
    probes: ['Trignometrycontainer'],
  });
  return fake;
}

const counts = () => screen.getByTestId('chapter-counts');
const placeholdersShown = () => screen.queryByTestId('chapter-placeholders', hidden) !== null;

beforeEach(() => storedSession.set('tok-1', '5'));

describe('Chapters loading', () => {
  it('asks once for the subject, with placeholders meanwhile, and counts chapters and topics', async () => {
    let answer: (reply: FakeReply) => void = () => {};
    const fake = await showChapters(new Promise<FakeReply>((resolve) => (answer = resolve)));

    expect(screen.getByText('Maths')).toBeOnTheScreen();
    expect(screen.getByTestId('subject-icon').props.source).toMatchObject({ uri: params.subIcon });
    expect(counts()).toHaveTextContent('0 Chapters | Topics');
    expect(placeholdersShown()).toBe(true);
    const requests = fake.requestsTo('/category/get');
    expect(requests).toHaveLength(1);
    // The subject's id keeps the JSON type it arrived with.
    expect(requests[0]?.body).toBe('{"parentId":42,"level":2}');
    expect(requests[0]?.headers).toContainEqual(['Authorization', 'Bearer tok-1']);

    await act(async () =>
      answer({
        json: [chapterOf('Algebra', 2), chapterOf('Geometry', 0), chapterOf('Calculus', 4)],
      }),
    );

    expect(counts()).toHaveTextContent('3 Chapters | 6 Topics');
    expect(placeholdersShown()).toBe(false);
    expect(screen.getByText('Geometry')).toBeOnTheScreen();
    expect(screen.queryByTestId('topic-card-1-1')).not.toBeOnTheScreen();
    // A card is named by what it shows: its number, the topic and its pages.
    expect(screen.getByTestId('topic-card-2-4')).toHaveAccessibleName('4 Calculus.4 1 PAGES');
    expect(fake.requests).toHaveLength(1);
  });

  it('colours chapters yellow, red, purple and round again, and numbers topics per chapter', async () => {
    await showChapters({
      json: [chapterOf('A', 2), chapterOf('B', 1), chapterOf('C', 3), chapterOf('D', 2)],
    });
    await screen.findByText('D');

    const colours = ['#FED33B', '#F2314E', '#936D90', '#FED33B'];
    colours.forEach((colour, chapterIndex) => {
      expect(screen.getByTestId(`topic-colour-${chapterIndex}-1`)).toHaveStyle({
        backgroundColor: colour,
      });
    });
    // Every topic of a chapter shares its colour.
    expect(screen.getByTestId('topic-colour-2-3')).toHaveStyle({ backgroundColor: '#936D90' });

    const badges = (card: string) => within(screen.getByTestId(card)).getByText(/^\d+$/);
    expect(badges('topic-card-0-2')).toHaveTextContent('2');
    expect(badges('topic-card-1-1')).toHaveTextContent('1');
    expect(badges('topic-card-3-2')).toHaveTextContent('2');
  });
});

describe('A large subject', () => {
  it('mounts only a window of its chapters and of each strip', async () => {
    const json = Array.from({ length: 50 }, (_, c) => chapterOf(`Chapter ${c + 1}`, 40));
    await showChapters({ json });

    expect(await screen.findByText('50 Chapters | 2000 Topics')).toBeOnTheScreen();
    expect(screen.getByText('Chapter 1')).toBeOnTheScreen();
    expect(screen.queryByText('Chapter 50')).not.toBeOnTheScreen();
    expect(screen.getByTestId('topic-card-0-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('topic-card-0-40')).not.toBeOnTheScreen();
  });
});

describe('Topic cards', () => {
  it.each([
    ['three attachments', 3, '3 PAGES', attachment('Limits-1')],
    ['no attachments', 0, '0 PAGES', undefined],
  ])('with %s show the page count and pass on only the first one', async (_, n, pages, first) => {
    await showChapters({
      json: [chapter('Calculus', [topic('Series'), topic('Limits', n)])],
    });

    const card = await screen.findByTestId('topic-card-0-2');
    expect(within(card).getByText(pages)).toBeOnTheScreen();
    await userEvent.setup().press(card);

    // A topic without attachments still opens its video screen, with no attachment.
    expect(probeParams('Trignometrycontainer')).toEqual({
      subName: 'Maths',
      subIcon: params.subIcon,
      topicName: 'Limits',
      topicNo: 2,
      ...(first === undefined ? {} : { topic: first }),
    });
  });

  it('shows a long name whole: it wraps, and the white part grows from its 75', async () => {
    const name = 'Solving equations with the variable on both sides';
    await showChapters({ json: [chapter('Algebra', [topic(name)])] });

    const text = await screen.findByText(name);
    expect(text.props.numberOfLines ?? 0).toBe(0);
    const part = StyleSheet.flatten(text.parent!.props.style);
    expect(part).toMatchObject({ minHeight: 75, paddingTop: 32 });
    expect(part.height).toBeUndefined();
  });

  it('draws a neutral block for a topic without an icon', async () => {
    await showChapters({ json: [chapter('Calculus', [topic('Series', 1, { icon: [] })])] });

    expect(await screen.findByTestId('topic-icon-0-1-none')).toBeOnTheScreen();
    expect(screen.queryByTestId('topic-icon-0-1')).not.toBeOnTheScreen();
  });
});

describe('Chapters replies that show no chapters', () => {
  it.each<[string, FakeReply, string]>([
    ['a refusal', { json: { message: 'Subject withdrawn' } }, 'Subject withdrawn'],
    ['a network failure', { networkError: 'Network request failed' }, 'Network request failed'],
    ['a body that is not JSON', { status: 502, text: 'Bad gateway' }, 'JSON'],
    [
      'a chapter without topics list',
      { json: [chapterOf('Algebra', 2), { id: 2, display: 'Broken' }] },
      requestTexts.replyUnreadable,
    ],
  ])('%s: a toast, no placeholders, counts as before', async (_, reply, toast) => {
    await showChapters(reply);

    expect(await screen.findByText(new RegExp(toast))).toBeOnTheScreen();
    expect(placeholdersShown()).toBe(false);
    expect(screen.queryByText('Algebra')).not.toBeOnTheScreen();
    expect(counts()).toHaveTextContent('0 Chapters | Topics');
  });

  it('shows no chapters and counts none for a reply of another shape', async () => {
    await showChapters({ json: { chapters: [chapterOf('Algebra', 2)] } });

    expect(await screen.findByText('0 Chapters | 0 Topics')).toBeOnTheScreen();
    expect(placeholdersShown()).toBe(false);
    expect(screen.queryByText('Algebra')).not.toBeOnTheScreen();
  });

  it('takes a list whatever the status and never refreshes the token', async () => {
    const fake = await showChapters({ status: 401, json: [chapterOf('Algebra', 1)] });

    expect(await screen.findByText('1 Chapters | 1 Topics')).toBeOnTheScreen();
    expect(fake.requestsTo('/users/refresh-token')).toHaveLength(0);
  });
});
