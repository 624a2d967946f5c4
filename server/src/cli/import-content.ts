import path from 'node:path';

import { ContentProblems, importContentFile } from '../content/load.js';
import { makeImageVariants } from '../content/variants.js';
import { openDatabase } from '../db/open.js';
import { loadSettings, SettingsError } from '../settings.js';

async function run(): Promise<number> {
  const fileArg = process.argv[2];
  if (!fileArg) {
    console.error('usage: npm run import-content -w server -- <content.json>');
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative path means the caller's folder.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), fileArg);
  const settings = loadSettings();
  const { db, engine } = await openDatabase(settings);
  try {
    const result = await importContentFile(db, file, settings.imagesDir, () =>
      console.log(`Checked ${file}; writing it (the server keeps answering meanwhile)…`),
    );
    for (const notice of result.notices) console.log(`note: ${notice}`);
    console.log(
      `Imported ${file} into the ${engine} database: ${result.categories} categories, ${result.attachments} attachments.`,
    );
    // Made once here, so that the server only picks the copy a client takes.
    const variants = await makeImageVariants(settings.imagesDir);
    console.log(
      `WebP copies of the pictures in ${settings.imagesDir}: ${variants.made.length} made, ` +
        `${variants.current} already there, ${variants.left.length} left as they are (not smaller).`,
    );
    return 0;
  } catch (error) {
    if (error instanceof ContentProblems) {
      console.error(`${file}: ${error.problems.length} problem(s), nothing was changed:`);
      for (const p of error.problems) console.error(`  ${p.path}: ${p.message}`);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
}

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof SettingsError ? error.message : `import failed: ${(error as Error).message}`,
    );
    process.exit(1);
  },
);
