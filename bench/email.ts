// How the signup email check scales on megabyte inputs, each timed against one plain pass over the
// same text. Records figures only; it asserts nothing about time.
// Run from the repo root: npx tsx bench/email.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { isValidEmail } from '@zarvik/contract/email';

const MB = 1 << 20;
const RUNS = 15;

function fill(unit: string, length: number): string {
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

// Inputs that make a backtracking matcher of ^\w+([.-]\w+)*@\w+([.-]\w+)*\.\w{2,3}$ retry
// many split points, each ending in a way that is refused only at the last character.
const cases: { name: string; text: string; expected: boolean }[] = [
  { name: 'no "@" (word characters only)', text: fill('a', MB), expected: false },
  { name: 'no "@" (dotted words)', text: fill('ab.', MB - 1) + 'c', expected: false },
  {
    name: 'dotted domain, bad last character',
    text: 'a@' + fill('ab.', MB - 3) + '!',
    expected: false,
  },
  {
    name: 'dotted domain, last part too long',
    text: 'a@' + fill('a.', MB - 6) + 'abcd',
    expected: false,
  },
  {
    name: 'long local part, second "@" at the end',
    text: fill('a-b.', MB - 7) + 'x@b.co@',
    expected: false,
  },
  {
    name: 'separators doubled at the very end',
    text: fill('a', MB / 2) + '@' + fill('b', MB / 2 - 5) + '.c..',
    expected: false,
  },
  {
    name: 'accepted address',
    text: fill('ab.', MB / 2 - 3) + 'c@' + fill('c-d.', MB / 2 - 4) + 'ef.in',
    expected: true,
  },
];

// The baseline: one pass reading every character, the least any check of the text must do.
function plainPass(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

let sink = 0;

function medianMs(run: () => void): number {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

const rows = cases.map(({ name, text, expected }) => {
  const result = isValidEmail(text);
  if (result !== expected) {
    throw new Error(`bench input "${name}" gave ${result}, expected ${expected}`);
  }
  // Warm both functions up before timing them.
  for (let i = 0; i < 3; i++) {
    sink ^= plainPass(text);
    sink ^= isValidEmail(text) ? 1 : 0;
  }
  const baselineMs = medianMs(() => {
    sink ^= plainPass(text);
  });
  const checkMs = medianMs(() => {
    sink ^= isValidEmail(text) ? 1 : 0;
  });
  return {
    case: name,
    length: text.length,
    accepted: result,
    checkMs: Number(checkMs.toFixed(3)),
    plainPassMs: Number(baselineMs.toFixed(3)),
    ratio: Number((checkMs / baselineMs).toFixed(2)),
  };
});

console.table(rows);
if (sink === 0x7fffffff) console.log(''); // keeps the timed work from being optimised away

const here = dirname(fileURLToPath(import.meta.url));
const outFile = join(here, 'results', 'email.json');
mkdirSync(dirname(outFile), { recursive: true });
writeFileSync(
  outFile,
  JSON.stringify(
    {
      benchmark: 'email check on 1 MB inputs, median of ' + RUNS + ' runs',
      node: process.version,
      recordedAt: new Date().toISOString(),
      rows,
    },
    null,
    2,
  ) + '\n',
);
console.log(`written ${outFile}`);
