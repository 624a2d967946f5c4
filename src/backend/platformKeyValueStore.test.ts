import { secureStoreKey } from './platformKeyValueStore';

describe('secureStoreKey', () => {
  it.each([
    ['@sessionToken:key', '_40_sessionToken_3a_key'],
    ['@userId:key', '_40_userId_3a_key'],
    // "_" itself is escaped, so two different keys never share a stored name.
    ['a_40_b', 'a_5f_40_5f_b'],
    ['a@b', 'a_40_b'],
  ])('encodes %s as %s', (key, stored) => {
    expect(secureStoreKey(key)).toBe(stored);
    expect(secureStoreKey(key)).toMatch(/^[A-Za-z0-9._-]+$/);
  });
});
