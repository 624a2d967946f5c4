/**
 * Where the API answers. Each group of routes registers under its prefix, and the single
 * paths stand alone; every address under these is the API's (never the web app's page, and
 * never stored by caches but the images), every other one the web app's.
 */
export const apiPrefix = {
  users: '/users',
  category: '/category',
  page: '/page',
  images: '/images',
} as const;

export const apiPath = {
  health: '/health',
  ready: '/ready',
  metrics: '/metrics',
  openapi: '/openapi.json',
} as const;

const starts = [
  ...Object.values(apiPrefix).map((prefix) => `${prefix}/`),
  ...Object.values(apiPath),
];

export const isApiPath = (pathname: string) => starts.some((start) => pathname.startsWith(start));

export const isImagePath = (pathname: string) => pathname.startsWith(`${apiPrefix.images}/`);
