import yauzl from 'yauzl';

import { ConsoleRefusal } from './access.js';

// One .zip holding a content file and its pictures, read in memory with limits: nothing is
// written anywhere while it is read, and a refused archive leaves nothing behind.

export interface ArchiveLimits {
  /** Entries, folders included. */
  entries: number;
  /** The bytes of every entry once unpacked, together. */
  bytes: number;
  /** The bytes of one entry once unpacked. */
  entryBytes: number;
}

const refuse = (why: string) => new ConsoleRefusal(400, `The archive was refused: ${why}.`);

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** Every file of the archive by its path in it; folders, links and odd names are refused. */
export async function readZip(
  archive: Buffer,
  limits: ArchiveLimits,
): Promise<Map<string, Buffer>> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(
      archive,
      // Names are checked by yauzl (no absolute path, no "..", no backslash); sizes are held
      // to what each entry says it holds, so a lying header cannot unpack more.
      { lazyEntries: true, strictFileNames: true, validateEntrySizes: true },
      (error, file) => (error || !file ? reject(refuse('it is not a zip file')) : resolve(file)),
    ),
  );
  if (zip.entryCount > limits.entries)
    throw refuse(`it holds ${zip.entryCount} entries; at most ${limits.entries} are read`);
  const files = new Map<string, Buffer>();
  let total = 0;
  return new Promise((resolve, reject) => {
    const fail = (error: unknown) => {
      zip.close();
      reject(
        error instanceof ConsoleRefusal ? error : refuse((error as Error).message.toLowerCase()),
      );
    };
    zip.on('error', fail);
    zip.on('end', () => resolve(files));
    zip.on('entry', (entry: yauzl.Entry) => {
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      if (entry.fileName.endsWith('/') || mode === S_IFDIR) return zip.readEntry();
      if (mode !== 0 && mode !== S_IFREG)
        return fail(refuse(`"${entry.fileName}" is a link or not a plain file`));
      if (entry.uncompressedSize > limits.entryBytes)
        return fail(refuse(`"${entry.fileName}" unpacks to more than ${limits.entryBytes} bytes`));
      total += entry.uncompressedSize;
      if (total > limits.bytes)
        return fail(refuse(`its files unpack to more than ${limits.bytes} bytes together`));
      if (files.has(entry.fileName)) return fail(refuse(`"${entry.fileName}" is in it twice`));
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) return fail(error ?? new Error('unreadable entry'));
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('error', fail);
        stream.on('end', () => {
          files.set(entry.fileName, Buffer.concat(chunks));
          zip.readEntry();
        });
      });
      return undefined;
    });
    zip.readEntry();
  });
}
