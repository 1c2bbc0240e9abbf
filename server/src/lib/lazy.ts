/**
 * A value made on first use rather than at start, for modules that only some setups or some
 * requests need: a single process on SQLite never holds the code of PostgreSQL's driver, of
 * Redis or of the HTML sanitiser unless it is asked to use them. Node caches a required
 * module, so `lazy(() => require('x'))` loads it once.
 */
export function lazy<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}
