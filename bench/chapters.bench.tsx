// Render time of the chapters screen for a large subject (50 chapters of 40 topics) against a
// tiny one (1 chapter of 1 topic), measured in the same run, rounds interleaved. Records figures
// only; it asserts nothing about time.
// Run from the repo root: npx jest -c bench/jest.config.js
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { screen } from '@testing-library/react-native';

import { Mathematicscontainer } from '@/screens/learning/Mathematicscontainer';
import { FakeBackend } from '@/test/FakeBackend';
import { renderScreen, storedSession } from '@/test/renderScreen';

const ROUNDS = 9;
jest.setTimeout(300_000);

function subject(chapters: number, topics: number) {
  return Array.from({ length: chapters }, (_, c) => ({
    id: `ch-${c}`,
    display: `Chapter ${c + 1}`,
    subCategory: Array.from({ length: topics }, (_, t) => ({
      id: `t-${c}-${t}`,
      display: `Topic ${c + 1}.${t + 1}`,
      icon: [`https://cdn.test/${c}-${t}.png`],
      attachments: [{ url: `${c}${t}`, title: 'Video', description: '' }],
    })),
  }));
}

const cases = [
  { name: '50 chapters of 40 topics', reply: subject(50, 40), counts: '50 Chapters | 2000 Topics' },
  { name: '1 chapter of 1 topic', reply: subject(1, 1), counts: '1 Chapters | 1 Topics' },
];

/** From the start of the render until the counts line and the first chapter show. */
async function renderOnce(reply: unknown, counts: string) {
  new FakeBackend().routes({ '/category/get': { json: reply } }).install();
  const started = process.hrtime.bigint();
  const view = await renderScreen('Mathematicscontainer', Mathematicscontainer, {
    params: { pid: 1, subName: 'Maths', subIcon: '' },
  });
  const wait = { timeout: 60_000, interval: 5 };
  await screen.findByText(counts, {}, wait);
  await screen.findByText('Chapter 1', {}, wait);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const mountedCards = screen.queryAllByTestId(/^topic-card-/).length;
  await view.unmount();
  return { ms, mountedCards };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const round2 = (n: number) => Math.round(n * 100) / 100;

it('chapters screen: large subject against a tiny one', async () => {
  storedSession.set('tok', '1');
  // One warm-up of each, so that module loading and first-render costs do not count.
  for (const c of cases) await renderOnce(c.reply, c.counts);

  const times = cases.map(() => [] as number[]);
  const mounted = cases.map(() => 0);
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that neither case always runs on a warmer engine.
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) {
      const { ms, mountedCards } = await renderOnce(cases[i]!.reply, cases[i]!.counts);
      times[i]!.push(ms);
      mounted[i] = mountedCards;
    }
  }

  const rows = cases.map((c, i) => ({
    case: c.name,
    topics: c.reply.reduce((n, ch) => n + ch.subCategory.length, 0),
    mountedTopicCards: mounted[i],
    medianMs: round2(median(times[i]!)),
    runsMs: times[i]!.map(round2),
  }));
  const ratio = round2(rows[0]!.medianMs / rows[1]!.medianMs);
  const result = {
    benchmark: `chapters screen render, median of ${ROUNDS} interleaved rounds under Jest`,
    node: process.version,
    recordedAt: new Date().toISOString(),
    rows,
    ratioLargeToTiny: ratio,
  };
  const dir = join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'chapters.json'), JSON.stringify(result, null, 2) + '\n');
  console.log(
    rows
      .map((r) => `${r.case}: ${r.medianMs} ms, ${r.mountedTopicCards} cards mounted`)
      .join('\n') + `\nratio: ${ratio}`,
  );
});
