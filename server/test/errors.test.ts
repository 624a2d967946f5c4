/*
 * Makes the server fail from within and checks what a client may learn of it. A student signs in,
 * the server's own database handle is destroyed, and two POST routes and a page must then answer
 * 500 with one fixed message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { get, post } from './support/client.js';
import { engineName } from './support/databases.js';
import { startServer } from './support/server.js';
import { newPhone, signIn } from './support/sign-in.js';

describe(`failures inside the server (${engineName})`, () => {
  test('a 500 is JSON and tells nothing of the cause', async () => {
    const server = await startServer();
    const { token } = await signIn(server, newPhone());
    // Comes after the sign-in, which needs the database itself.
    await server.db.destroy();
    try {
      for (const route of ['/users/getuserinfo', '/category/get']) {
        const reply = await post(server, route, { parentId: '', level: 1 }, token);
        assert.equal(reply.status, 500);
        assert.match(reply.contentType, /^application\/json/);
        // Compares the whole body, so an extra field would fail too.
        assert.deepEqual(reply.body, {
          message: 'Something went wrong on our side. Please try again.',
        });
      }
      const page = await get(server, '/page/about');
      assert.deepEqual(
        [page.status, page.body.message],
        [500, 'Something went wrong on our side. Please try again.'],
      );
      assert.ok(server.logs.some((l) => l.includes('request failed')));
    } finally {
      await server.close();
    }
  });
});
