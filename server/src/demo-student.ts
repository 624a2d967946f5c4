import { randomUUID } from 'node:crypto';

import type { Database } from './db/schema.js';
import { servedClassId } from './repositories/content-rows.js';
import { hasAnyUser, insertUserIfAbsent } from './repositories/users.js';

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
  if (await hasAnyUser(db)) return false;
  const classId = await servedClassId(db, demoStudent.classId);
  return insertUserIfAbsent(
    db,
    {
      id: randomUUID(),
      phone: demoStudent.phone,
      email: demoStudent.email,
      fullName: demoStudent.fullName,
      address: demoStudent.address,
      classId: classId ?? null,
    },
    Date.now(),
  );
}
