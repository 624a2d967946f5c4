import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { DEVICE_HEADER } from '../auth/device.js';

/** Browsers on the named origins may call the API; none by default (the web build is same-origin). */
async function cors(app: FastifyInstance, options: { origins: string[] }) {
  if (options.origins.length === 0) return;
  await app.register(fastifyCors, {
    origin: options.origins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Cache-Control', DEVICE_HEADER],
    // verifyotp hands a new device token out in this header.
    exposedHeaders: [DEVICE_HEADER],
    maxAge: 600,
  });
}

export default fp(cors, { name: 'cors' });
