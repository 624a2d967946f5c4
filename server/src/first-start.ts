import { importContentIfEmpty } from './content/load.js';
import { hasContent } from './content/store.js';
import { storeEarlierPictures } from './content/upgrade.js';
import { exclusively } from './db/locks.js';
import type { Database } from './db/schema.js';
import { demoStudent, seedDemoStudent } from './demo-student.js';

export class NoContent extends Error {
  override name = 'NoContent';
  constructor() {
    super(
      [
        'the database holds no content, and in production the demo content is not loaded.',
        "Import the school's content first: npm run content -w server -- import <content.json>",
        '(check it with: npm run content -w server -- validate <content.json>),',
        'or set CONTENT_FILE to a file to load into the empty database,',
        'or START_WITHOUT_CONTENT=true to start with no content.',
      ].join('\n'),
    );
  }
}

/**
 * The content file (the demo content unless told; in production none) and, with the
 * development outbox, the demo student, for an empty database. Without a file an empty
 * database is refused unless `startWithoutContent`. Instances starting together take turns,
 * so only the first one writes anything. Answers the lines to print.
 */
export async function firstStart(
  db: Database,
  options: {
    contentFile: string | undefined;
    startWithoutContent: boolean;
    imagesDir: string;
    demoStudent: boolean;
  },
): Promise<string[]> {
  return exclusively(db, 'start', async () => {
    // Content imported by an earlier release names its pictures by their place in the folder.
    const lines = await storeEarlierPictures(db, options.imagesDir);
    const { contentFile } = options;
    if (!contentFile) {
      if (await hasContent(db)) return lines;
      if (!options.startWithoutContent) throw new NoContent();
      return ['No content yet (START_WITHOUT_CONTENT): import some with npm run content.'];
    }
    const counts = await importContentIfEmpty(db, contentFile, options.imagesDir);
    if (!counts) return lines;
    lines.push(`Loaded content from ${contentFile} (${counts.categories} categories).`);
    if (options.demoStudent && (await seedDemoStudent(db))) {
      lines.push(
        `Created the demo student ${demoStudent.phone} (${demoStudent.fullName}, ${demoStudent.className}).`,
      );
    }
    return lines;
  });
}
