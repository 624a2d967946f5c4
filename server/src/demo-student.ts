import { randomUUID } from 'node:crypto';

import type { Database } from './db/schema.js';

/** A ready account for trying the app with the demo content; only created with the dev outbox. */
export const demoStudent = {
  phone: '9876543210',
  fullName: 'Demo Student',
  email: 'demo.student@example.com',
  address: '221 Demo Street, Bengaluru',
  classId: 'cbse-8',
  className: 'CBSE Class 8',
};

export async function seedDemoStudent(db: Database): Promise<boolean> {
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) return false;
  const cls = await db
    .selectFrom('categories')
    .select('id')
    .where('version', '=', (eb) =>
      eb.selectFrom('content_meta').select('value').where('key', '=', 'version'),
    )
    .where('id', '=', demoStudent.classId)
    .where('type', '=', 'class')
    .executeTakeFirst();
  const created = await db
    .insertInto('users')
    .values({
      id: randomUUID(),
      phone: demoStudent.phone,
      email: demoStudent.email,
      full_name: demoStudent.fullName,
      address: demoStudent.address,
      class_id: cls ? cls.id : null,
      created_at: Date.now(),
    })
    // Another instance may have created it a moment ago.
    .onConflict((oc) => oc.column('phone').doNothing())
    .executeTakeFirst();
  return Number(created.numInsertedOrUpdatedRows ?? 0) > 0;
}
