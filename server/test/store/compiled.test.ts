/*
 * Checks KeptQuery, which compiles a query once and then runs it with different values. The first
 * test runs it against the test store, both as plain text and as a prepared statement. The others
 * expect the constructor itself to refuse a query, so nothing in them reaches the database.
 */
import type { Store } from '../../src/store';
import { KeptQuery, preparedName } from '../../src/store/compiled';
import { openTestStore } from '../../src/testing';
import { userRow } from '../support/rows';

let store: Store;
beforeAll(async () => {
  store = await openTestStore();
});
afterAll(() => store.close());

describe(`kept queries on ${process.env.TEST_ENGINE ?? 'sqlite'}`, () => {
  it.each([
    ['as text', false],
    ['prepared', true],
  ])('runs one compiled query %s with each call’s own values', async (_label, prepared) => {
    const kept = new KeptQuery(
      (a, b) =>
        store.db
          .selectFrom('users')
          .select('id')
          .where((eb) => eb.or([eb('email', '=', a), eb('email', '=', b)]))
          .orderBy('id'),
      2,
      { prepared },
    );
    const text = kept.with('', '').sql;
    expect(preparedName(text)).toEqual(prepared ? expect.stringMatching(/^kept_\d+$/) : undefined);
    // Both rows of the table use one store, so the trailing 0 or 1 keeps their ids apart even
    // within the same millisecond.
    const stamp = `${Date.now()}${Number(prepared)}`;
    const ids = ['a', 'b', 'c'].map((x) => `${x}${stamp}`.padStart(24, '0'));
    for (const id of ids) {
      await store.members.insertUser(userRow(id, id));
    }
    const run = async (...emails: string[]) =>
      (await store.db.executeQuery(kept.with(...emails))).rows.map((row) => row.id);
    // Rows come back by id, a before c. The second call must find only b: a value kept from the
    // first would bring back a or c.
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

  it.each([
    ['every column', (db: Store['db']) => db.selectFrom('users').selectAll()],
    ['every column of a table', (db: Store['db']) => db.selectFrom('users as u').selectAll('u')],
  ])('refuses to prepare a query of %s, which a column added later would break', (_l, build) => {
    // These queries take no values, hence the 0, so the refusal can only come from their column
    // lists.
    expect(() => new KeptQuery(() => build(store.db), 0, { prepared: true })).toThrow(
      /names its columns/,
    );
  });
});
