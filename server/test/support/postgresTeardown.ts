/*
 * Removes the PostgreSQL server that the global setup left on `globalThis`, if any.
 */
import type { LocalPostgres } from '../../src/localPostgres';

export default async function teardown() {
  await (globalThis as { krvPostgres?: LocalPostgres }).krvPostgres?.remove();
}
