import { promisify } from 'node:util';
import zlib from 'node:zlib';

import type { FastifyReply } from 'fastify';

import { acceptedEncodings, type Encoding } from './encoding.js';

type Coding = Exclude<Encoding, 'identity'>;

const compressors: Record<Coding, (text: Buffer) => Promise<Buffer>> = {
  gzip: (text) => promisify(zlib.gzip)(text, { level: 9 }),
  // Quality 9 is within a few per cent of 11 on these lists at a small part of its time.
  br: (text) =>
    promisify(zlib.brotliCompress)(text, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: text.length,
      },
    }),
};

/** One reply's JSON bytes, with its compressed forms made on first demand, once each. */
export class ReadyReply {
  readonly identity: Buffer;
  private readonly done: Partial<Record<Coding, Buffer>> = {};
  private readonly pending: Partial<Record<Coding, Promise<Buffer>>> = {};

  constructor(
    json: string,
    private readonly grew: (bytes: number) => void = () => undefined,
  ) {
    this.identity = Buffer.from(json, 'utf8');
  }

  /** The bytes in this coding if they are made already. */
  ready(coding: Encoding): Buffer | undefined {
    return coding === 'identity' ? this.identity : this.done[coding];
  }

  /** The bytes in this coding, compressed off the main thread the first time. */
  encoded(coding: Coding): Promise<Buffer> {
    const made = this.done[coding];
    if (made) return Promise.resolve(made);
    let pending = this.pending[coding];
    if (!pending) {
      pending = compressors[coding](this.identity).then(
        (bytes) => {
          this.done[coding] = bytes;
          delete this.pending[coding];
          this.grew(bytes.length);
          return bytes;
        },
        (error: unknown) => {
          delete this.pending[coding];
          throw error;
        },
      );
      this.pending[coding] = pending;
    }
    return pending;
  }
}

/**
 * Ready-made replies per content version: a key names everything else that changes a reply's
 * bytes (the list, and the image host when image URLs follow the request). The newest two
 * versions are kept, so requests that straddle an import do not throw each other's replies
 * away; past the byte budget the least recently used replies go first.
 */
export function createReadyReplies(options: { maxBytes?: number } = {}) {
  const maxBytes = options.maxBytes ?? 64 * 1024 * 1024;
  interface Slot {
    reply: ReadyReply;
    bytes: number;
    live: boolean;
  }
  // Oldest version first; within a version, least recently used first.
  const generations = new Map<string, Map<string, Slot>>();
  let total = 0;

  const trim = (keep: Slot) => {
    for (const [version, slots] of generations) {
      for (const [key, slot] of slots) {
        if (total <= maxBytes) return;
        if (slot === keep) continue;
        slots.delete(key);
        slot.live = false;
        total -= slot.bytes;
      }
      if (slots.size === 0 && generations.size > 1) generations.delete(version);
    }
  };

  return {
    get(version: string, key: string, build: () => unknown): ReadyReply {
      let slots = generations.get(version);
      if (!slots) {
        slots = new Map();
        generations.set(version, slots);
        for (const [old, oldSlots] of generations) {
          if (generations.size <= 2) break;
          for (const slot of oldSlots.values()) {
            slot.live = false;
            total -= slot.bytes;
          }
          generations.delete(old);
        }
      }
      const found = slots.get(key);
      if (found) {
        slots.delete(key);
        slots.set(key, found);
        return found.reply;
      }
      const json = JSON.stringify(build());
      const slot: Slot = { reply: undefined as unknown as ReadyReply, bytes: 0, live: true };
      slot.reply = new ReadyReply(json, (added) => {
        if (!slot.live) return;
        slot.bytes += added;
        total += added;
        trim(slot);
      });
      slot.bytes = slot.reply.identity.length;
      total += slot.bytes;
      slots.set(key, slot);
      trim(slot);
      return slot.reply;
    },
    /** Bytes held, all codings counted. */
    get bytes() {
      return total;
    },
  };
}

export type ReadyReplies = ReturnType<typeof createReadyReplies>;

/**
 * Sends a ready-made JSON reply in the best coding the request accepts. OkHttp on Android asks
 * for gzip and decodes it before the app sees the body; browsers ask for gzip and br.
 */
export function sendReady(
  reply: FastifyReply,
  ready: ReadyReply,
  acceptEncoding: string | string[] | undefined,
): FastifyReply | Promise<FastifyReply> {
  const coding = acceptedEncodings(acceptEncoding)[0] ?? 'identity';
  reply.header('content-type', 'application/json; charset=utf-8');
  reply.header('vary', 'Accept-Encoding');
  const bytes = ready.ready(coding);
  if (bytes) {
    if (coding !== 'identity') reply.header('content-encoding', coding);
    return reply.send(bytes);
  }
  return ready.encoded(coding as Coding).then(
    (made) => reply.header('content-encoding', coding).send(made),
    // A failed compression is not the student's problem: the plain bytes are as good.
    () => reply.send(ready.identity),
  );
}
