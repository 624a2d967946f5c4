import { readFileSync } from 'node:fs';
import path from 'node:path';

import { checkContentText, type Problem } from '../content/file.js';
import { diffAgainstServed, NoSuchVersion, rollBack } from '../content/history.js';
import { ContentProblems, importContentFile } from '../content/load.js';
import { makeImageVariants } from '../content/variants.js';
import { openDatabase } from '../db/open.js';
import { listVersions } from '../repositories/content-versions.js';
import { servedVersion } from '../repositories/served-content.js';
import { loadDatabaseSettings, SettingsError } from '../settings.js';

const usage = `usage: npm run content -w server -- <command>
  validate FILE       check a content file; nothing is written
  diff FILE           what importing FILE would add, change and remove
  import FILE         check FILE, then serve it (the server keeps answering meanwhile)
  versions            the kept versions, newest first
  rollback [VERSION]  serve a kept version again (by default the one before the served one)`;

const problemLine = (p: Problem) => `  ${p.path}${p.id ? ` (id "${p.id}")` : ''}: ${p.message}`;

// npm runs workspace scripts inside server/; a relative path means the caller's folder.
const resolveFile = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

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
    !['validate', 'diff', 'import', 'versions', 'rollback'].includes(verb) ||
    (needsFile && !argument) ||
    rest.length > 0 ||
    (verb === 'versions' && argument)
  ) {
    console.error(usage);
    return 2;
  }
  const settings = loadDatabaseSettings();
  const file = needsFile ? resolveFile(argument!) : '';

  if (verb === 'validate') {
    const result = checkContentText(readFileSync(file, 'utf8'), settings.imagesDir);
    if (!result.ok) {
      printProblems(file, result.problems);
      return 1;
    }
    for (const notice of result.notices) console.log(`note: ${notice}`);
    console.log(`${file} is valid.`);
    return 0;
  }

  const { db, engine } = await openDatabase(settings);
  try {
    switch (verb) {
      case 'diff': {
        const result = checkContentText(readFileSync(file, 'utf8'), settings.imagesDir);
        if (!result.ok) {
          printProblems(file, result.problems);
          return 1;
        }
        const diff = await diffAgainstServed(db, result.content);
        console.log(
          `${file} against the served content${diff.served ? ` (version ${diff.served})` : ' (none)'}:`,
        );
        for (const c of diff.added) console.log(`  + ${c.id} (${c.type} "${c.display}")`);
        for (const c of diff.changed) console.log(`  ~ ${c.id}: ${c.fields.join(', ')}`);
        for (const c of diff.removed) console.log(`  - ${c.id} (${c.type} "${c.display}")`);
        for (const p of diff.pages) console.log(`  page ${p.page}: ${p.change}`);
        if (diff.rootChanged) console.log('  root heading or banners: changed');
        console.log(
          `categories: ${diff.added.length} added, ${diff.changed.length} changed, ${diff.removed.length} removed; pages: ${diff.pages.length} changed`,
        );
        return 0;
      }
      case 'import': {
        const result = await importContentFile(db, file, settings.imagesDir, () =>
          console.log(`Checked ${file}; writing it (the server keeps answering meanwhile)…`),
        );
        for (const notice of result.notices) console.log(`note: ${notice}`);
        console.log(
          `Imported ${file} into the ${engine} database as version ${result.number}: ${result.categories} categories, ${result.attachments} attachments.`,
        );
        // Made once here, so that the server only picks the copy a client takes.
        const variants = await makeImageVariants(settings.imagesDir);
        console.log(
          `WebP copies of the pictures in ${settings.imagesDir}: ${variants.made.length} made, ` +
            `${variants.current} already there, ${variants.left.length} left as they are (not smaller).`,
        );
        return 0;
      }
      case 'versions': {
        const served = await servedVersion(db);
        const versions = await listVersions(db);
        if (versions.length === 0) console.log('No content imported yet.');
        for (const v of versions)
          console.log(
            `${v.version === served ? '*' : ' '} ${String(v.number).padStart(3)}  ${new Date(v.importedAt).toISOString()}  ${v.categories} categories, ${v.attachments} attachments  ${v.source}`,
          );
        if (versions.length > 0) console.log('(* is served)');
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
