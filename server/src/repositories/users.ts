import type { Database } from '../db/schema.js';

/** A student as the routes see one; the table's columns stay inside this module. */
export interface Student {
  id: string;
  phone: string;
  email: string;
  fullName: string;
  address: string;
  classId: string | null;
}

/** The SQL that reads and writes students. Methods that take `executor` also run in a transaction. */
export function createUsersRepository(db: Database) {
  return {
    async findById(id: string): Promise<Student | undefined> {
      const row = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
      return row
        ? {
            id: row.id,
            phone: row.phone,
            email: row.email,
            fullName: row.full_name,
            address: row.address,
            classId: row.class_id,
          }
        : undefined;
    },

    async idByPhone(phone: string, executor: Database = db): Promise<string | undefined> {
      const row = await executor
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirst();
      return row?.id;
    },

    async hasAny(): Promise<boolean> {
      return (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
    },

    /** Throws a unique violation when the number already has an account. */
    async insert(student: Student, createdAt: number, executor: Database = db): Promise<void> {
      await executor
        .insertInto('users')
        .values({
          id: student.id,
          phone: student.phone,
          email: student.email,
          full_name: student.fullName,
          address: student.address,
          class_id: student.classId,
          created_at: createdAt,
        })
        .execute();
    },

    /** False when the number has an account already (another instance may have just made it). */
    async insertIfAbsent(student: Student, createdAt: number): Promise<boolean> {
      const inserted = await db
        .insertInto('users')
        .values({
          id: student.id,
          phone: student.phone,
          email: student.email,
          full_name: student.fullName,
          address: student.address,
          class_id: student.classId,
          created_at: createdAt,
        })
        .onConflict((oc) => oc.column('phone').doNothing())
        .executeTakeFirst();
      return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** False when the student no longer exists. */
    async updateAddress(id: string, address: string): Promise<boolean> {
      const updated = await db
        .updateTable('users')
        .set({ address })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(updated.numUpdatedRows) > 0;
    },

    async setClass(id: string, classId: string): Promise<void> {
      await db.updateTable('users').set({ class_id: classId }).where('id', '=', id).execute();
    },
  };
}

export type UsersRepository = ReturnType<typeof createUsersRepository>;
