import type { Store } from '../../src/store';
import { KeptQuery } from '../../src/store/compiled';
import { openTestStore } from '../../src/testing';
import { userRow } from '../support/rows';

let store: Store;
beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store.close());

describe(`kept queries on ${process.env.TEST_ENGINE ?? 'sqlite'}`, () => {
  it('runs one compiled query with each call’s own values', async () => {
    const kept = new KeptQuery(
      (a, b) =>
        store.db
          .selectFrom('users')
          .select('id')
          .where((eb) => eb.or([eb('email', '=', a), eb('email', '=', b)]))
          .orderBy('id'),
      2,
    );
    const stamp = Date.now();
    const ids = ['a', 'b', 'c'].map((x) => `${x}${stamp}`.padStart(24, '0'));
    for (const id of ids) {
      await store.members.insertUser(userRow(id, id));
    }
    const run = async (...emails: string[]) =>
      (await store.db.executeQuery(kept.with(...emails))).rows.map((row) => row.id);
    expect(await run(`${ids[0]}@example.org`, `${ids[2]}@example.org`)).toEqual([ids[0], ids[2]]);
    expect(await run(`${ids[1]}@example.org`, 'nobody@example.org')).toEqual([ids[1]]);
  });

  it.each([
    [
      'a value used twice',
      (db: Store['db'], a: string) =>
        db.selectFrom('users').select('id').where('id', '=', a).where('email', '=', a),
    ],
    [
      'a value left out',
      (db: Store['db']) => db.selectFrom('users').select('id').where('id', '=', 'x'),
    ],
  ])('refuses a query with %s, whose text would depend on its values', (_label, build) => {
    expect(() => new KeptQuery((a) => build(store.db, a), 1)).toThrow(/each of its values once/);
  });
});
