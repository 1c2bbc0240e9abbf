import { startLocalPostgres, type LocalPostgres } from '../../src/localPostgres';

// Jest's global setup of the server tests on PostgreSQL: one throwaway server for the whole
// run, each test server with a database of its own on it (see startTestServer).
export default async function setup() {
  const postgres = await startLocalPostgres();
  process.env.TEST_POSTGRES_URL = postgres.url;
  (globalThis as { krvPostgres?: LocalPostgres }).krvPostgres = postgres;
}
