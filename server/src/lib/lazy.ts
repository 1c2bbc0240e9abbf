/**
 * A value made on first use rather than at start, for modules that only some requests need
 * (the HTML sanitiser, picture processing, the file sender), called wherever they are used.
 * What only a setting needs (PostgreSQL's driver, Redis) is required where the setting opens it.
 */
export function lazy<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}
