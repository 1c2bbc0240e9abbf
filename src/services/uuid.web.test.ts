/*
 * Runs one suite twice to check that ids match the version 4 pattern and do not repeat, once with
 * the browser's `crypto.randomUUID` and once with it hidden.
 */
import { randomUUID } from './uuid.web';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe.each([
  ['a page served over TLS', true],
  // Plain http on the hall's network: only getRandomValues.
  ['a page served without TLS', false],
])('message ids on %s', (_, secure) => {
  // Read while the tests are collected, before either pass's hooks run, so both passes hold the
  // real function to put back.
  const native = crypto.randomUUID;
  beforeAll(() => {
    if (!secure)
      Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
  });
  afterAll(() => {
    Object.defineProperty(crypto, 'randomUUID', { value: native, configurable: true });
  });

  it('are version 4 UUIDs, never the same twice', () => {
    const ids = Array.from({ length: 200 }, () => randomUUID());
    for (const id of ids) expect(id).toMatch(V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
