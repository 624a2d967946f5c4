import * as fc from 'fast-check';

import { BackendFailure } from './BackendClient';
import { readChaptersReply, readClassLevel, readHomeReply } from './categoryReplies';
import { readAbout, readContact, readTerms } from './pageReplies';
import { readCategoryList, readUserInfo } from './records';
import {
  readDone,
  readRefusalOrDone,
  readSessionGrant,
  readUserInfoReply,
  requestAndRead,
} from './replies';

const replyReaders = {
  readDone,
  readRefusalOrDone,
  readSessionGrant,
  readUserInfoReply,
  readHomeReply,
  readChaptersReply,
  readClassLevel,
  readAbout,
  readContact,
  readTerms,
};

const replyKinds = ['ok', 'refusal', 'unreadable'];

// The fields the readers follow into nested values: a reply may nest any of them without end.
const nestedFields = [
  'subCategory',
  'attachments',
  'persistedCategory',
  'icon',
  'bannerImage',
  'attributes',
  'message',
];

/** `depth` levels of `field`, each an object (or a list holding one), around `leaf`. */
function chain(depth: number, field: string, inList: boolean, leaf: unknown): unknown {
  let value = leaf;
  for (let level = 0; level < depth; level++) {
    const item = { id: level, display: `level ${level}`, type: 'chapter', [field]: value };
    value = inList ? [item] : item;
  }
  return value;
}

const deepChain = fc
  .tuple(
    fc.integer({ min: 1, max: 10_000 }),
    fc.constantFrom(...nestedFields),
    fc.boolean(),
    fc.jsonValue({ maxDepth: 2 }),
  )
  .map(([depth, field, inList, leaf]) => chain(depth, field, inList, leaf));

const anyReply = fc.oneof(
  fc.jsonValue(),
  deepChain,
  deepChain.map((c) => [c]),
);

describe('reply readers', () => {
  it.each(Object.entries(replyReaders))('%s never throws, whatever JSON value comes', (_, read) => {
    fc.assert(
      fc.property(anyReply, (body) => {
        expect(replyKinds).toContain(read(body).kind);
      }),
      { numRuns: 200 },
    );
  });

  it('the record readers never throw either', () => {
    fc.assert(
      fc.property(anyReply, (body) => {
        readCategoryList(body);
        readUserInfo(body);
      }),
      { numRuns: 300 },
    );
  });

  it('reads the topics of a chapter nested thousands of levels deep, and nothing below them', () => {
    const deep = chain(3000, 'subCategory', true, []);
    const read = readChaptersReply(deep);

    expect(read.kind).toBe('ok');
    if (read.kind !== 'ok') return;
    expect(read.value.chapters).toHaveLength(1);
    expect(read.value.chapters[0]!.subCategory.map((t) => t.display)).toEqual(['level 2998']);
    expect(read.value.chapters[0]!.subCategory[0]!.subCategory).toEqual([]);
  });
});

describe('requestAndRead', () => {
  const throwingReader = () => {
    throw new RangeError('Maximum call stack size exceeded');
  };

  it.each([
    [
      'a failed exchange',
      () => Promise.reject(new BackendFailure({ kind: 'timeout' })),
      readDone,
      { kind: 'failed', failure: { kind: 'timeout' } },
    ],
    [
      "an error that is not the client's own",
      () => Promise.reject(new TypeError('Network request failed')),
      readDone,
      { kind: 'failed', failure: { kind: 'cannot-connect', detail: 'Network request failed' } },
    ],
    [
      'a reader that throws',
      async () => ({ status: 200, body: {} }),
      throwingReader,
      { kind: 'unreadable' },
    ],
  ])('ends %s as a tagged result instead of rejecting', async (_, send, read, expected) => {
    await expect(requestAndRead(send, read)).resolves.toEqual(expected);
  });
});
