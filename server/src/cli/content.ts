import { readFileSync } from 'node:fs';
import path from 'node:path';

import { checkContentText, type Problem } from '../content/file.js';
import { diffAgainstServed, forget, NoSuchVersion, rollBack } from '../content/history.js';
import { ContentProblems, importContentFile } from '../content/load.js';
import { openDatabase } from '../db/open.js';
import { listVersions } from '../repositories/content-versions.js';
import { servedVersion } from '../repositories/served-content.js';
import { loadDatabaseSettings, SettingsError } from '../settings.js';

const usage = `usage: npm run content -w server -- <command>
  validate FILE       check a content file; nothing is written
  diff FILE           what importing FILE would add, change and remove
  import FILE         check FILE, then serve it (the server keeps answering meanwhile)
  versions            the kept versions, newest first
  rollback [VERSION]  serve a kept version again (by default the one before the served one)
  forget VERSION      remove a kept version that is not served, and the pictures only it names`;

const problemLine = (p: Problem) => `  ${p.path}${p.id ? ` (id "${p.id}")` : ''}: ${p.message}`;

// npm runs workspace scripts inside server/; a relative path means the caller's folder.
const resolveFile = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

/** Exit code of `validate` for a file that imports, but not as written (its pages' markup). */
const CHANGED_ON_IMPORT = 3;

const printWarnings = (notices: string[]) => {
  for (const notice of notices) console.error(`warning: ${notice}`);
};

function printProblems(file: string, problems: Problem[]) {
  console.error(`${file}: ${problems.length} problem(s), nothing was changed:`);
  for (const p of problems) console.error(problemLine(p));
}

/** Every content command; answers the exit code. */
export async function runContentCommand(args: string[]): Promise<number> {
  const [verb, argument, ...rest] = args;
  const needsFile = ['validate', 'diff', 'import'].includes(verb ?? '');
  if (
    !verb ||
    !['validate', 'diff', 'import', 'versions', 'rollback', 'forget'].includes(verb) ||
    ((needsFile || verb === 'forget') && !argument) ||
    rest.length > 0 ||
    (verb === 'versions' && argument)
  ) {
    console.error(usage);
    return 2;
  }
  const settings = loadDatabaseSettings();
  const file = needsFile ? resolveFile(argument!) : '';

  if (verb === 'validate') {
    const result = await checkContentText(readFileSync(file, 'utf8'), settings.imagesDir);
    printWarnings(result.notices);
    if (!result.ok) {
      printProblems(file, result.problems);
      return 1;
    }
    if (result.notices.length > 0) {
      console.log(`${file} is valid, but the import changes it as warned above.`);
      return CHANGED_ON_IMPORT;
    }
    console.log(`${file} is valid.`);
    return 0;
  }

  const { db, engine } = await openDatabase(settings);
  try {
    switch (verb) {
      case 'diff': {
        const result = await checkContentText(readFileSync(file, 'utf8'), settings.imagesDir);
        printWarnings(result.notices);
        if (!result.ok) {
          printProblems(file, result.problems);
          return 1;
        }
        const diff = await diffAgainstServed(db, result.content, result.pictures);
        const students = (n: number | undefined, then: string) =>
          n ? `; the stored class of ${n} student${n === 1 ? '' : 's'}, ${then}` : '';
        console.log(
          `${file} against the served content${diff.served ? ` (version ${diff.served})` : ' (none)'}:`,
        );
        for (const c of diff.added) console.log(`  + ${c.id} (${c.type} "${c.display}")`);
        for (const c of diff.changed)
          console.log(
            `  ~ ${c.id}: ${c.fields.join(', ')}${students(c.students, 'who keep it where it moves')}`,
          );
        for (const c of diff.removed)
          console.log(
            `  - ${c.id} (${c.type} "${c.display}"${students(c.students, 'who will pick a class again')})`,
          );
        for (const p of diff.pictures) console.log(`  picture ${p}: new bytes under the same name`);
        for (const p of diff.pages) console.log(`  page ${p.page}: ${p.change}`);
        if (diff.rootChanged) console.log('  root heading, banners or banner texts: changed');
        console.log(
          `categories: ${diff.added.length} added, ${diff.changed.length} changed, ${diff.removed.length} removed; pictures: ${diff.pictures.length} changed; pages: ${diff.pages.length} changed`,
        );
        return 0;
      }
      case 'import': {
        const result = await importContentFile(db, file, settings.imagesDir, () =>
          console.log(`Checked ${file}; writing it (the server keeps answering meanwhile)…`),
        );
        printWarnings(result.notices);
        console.log(
          `Imported ${file} into the ${engine} database as version ${result.number}: ${result.categories} categories, ${result.attachments} attachments, ` +
            `${result.pictures} pictures (${result.newPictures} new, stored with their copies).`,
        );
        return 0;
      }
      case 'versions': {
        const served = await servedVersion(db);
        const versions = await listVersions(db);
        if (versions.length === 0) console.log('No content imported yet.');
        for (const v of versions)
          console.log(
            `${v.version === served ? '*' : ' '} ${String(v.number).padStart(3)}  ${new Date(v.importedAt).toISOString()}  ${v.categories} categories, ${v.attachments} attachments  ${v.source}${v.servedAt === null ? '  (never served)' : ''}`,
          );
        if (versions.length > 0) console.log('(* is served)');
        return 0;
      }
      case 'forget': {
        const target = await forget(db, argument!);
        console.log(
          `Forgot version ${target.number} (${new Date(target.importedAt).toISOString()}); pictures no kept version names are no longer served.`,
        );
        return 0;
      }
      default: {
        const target = await rollBack(db, argument);
        console.log(
          `Serving version ${target.number} (${new Date(target.importedAt).toISOString()}, ${target.categories} categories) again.`,
        );
        return 0;
      }
    }
  } catch (error) {
    if (error instanceof ContentProblems) {
      printProblems(file, error.problems);
      return 1;
    }
    if (error instanceof NoSuchVersion) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

export function exitWith(code: Promise<number>) {
  code.then(
    (c) => process.exit(c),
    (error: unknown) => {
      console.error(
        error instanceof SettingsError ? error.message : `failed: ${(error as Error).message}`,
      );
      process.exit(1);
    },
  );
}

if (process.argv[1] && /[\\/]content\.[jt]s$/.test(process.argv[1]))
  exitWith(runContentCommand(process.argv.slice(2)));
