import { importContentIfEmpty } from './content/load.js';
import { exclusively } from './db/locks.js';
import type { Database } from './db/schema.js';
import { demoStudent, seedDemoStudent } from './demo-student.js';

/**
 * The demo content (and, with the development outbox, the demo student) for an empty
 * database. Instances starting together take turns, so only the first one writes anything.
 * Answers the lines to print.
 */
export async function firstStart(
  db: Database,
  options: { contentFile: string; imagesDir: string; demoStudent: boolean },
): Promise<string[]> {
  return exclusively(db, 'start', async () => {
    const lines: string[] = [];
    const counts = await importContentIfEmpty(db, options.contentFile, options.imagesDir);
    if (!counts) return lines;
    lines.push(
      `Loaded demo content from ${options.contentFile} (${counts.categories} categories).`,
    );
    if (options.demoStudent && (await seedDemoStudent(db))) {
      lines.push(
        `Created the demo student ${demoStudent.phone} (${demoStudent.fullName}, ${demoStudent.className}).`,
      );
    }
    return lines;
  });
}
