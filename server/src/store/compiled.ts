import type { Compilable, CompiledQuery } from 'kysely';

/**
 * A query built and compiled once and then run with other values: building and compiling a
 * query costs more than running a small one on a kept statement. It is compiled with
 * stand-ins, each of which must appear exactly once among the compiled parameters, so that a
 * query whose text would depend on its values cannot be kept this way.
 */
export class KeptQuery<R> {
  private readonly compiled: CompiledQuery<R>;
  private readonly slots: number[];

  /**
   * `prepared`: PostgreSQL parses and plans it once per connection rather than on every run
   * (see preparedName), for a query run on every request of a busy route.
   */
  constructor(
    build: (...standIns: string[]) => Compilable<R>,
    count: number,
    { prepared = false }: { prepared?: boolean } = {},
  ) {
    const standIns = Array.from({ length: count }, (_, i) => `\u0000kept-${i}\u0000`);
    this.compiled = build(...standIns).compile();
    if (prepared) prepare(this.compiled.sql);
    const parameters = this.compiled.parameters;
    this.slots = standIns.map((standIn) => {
      const slot = parameters.indexOf(standIn);
      if (slot < 0 || parameters.lastIndexOf(standIn) !== slot) {
        throw new Error('a kept query needs each of its values once among its parameters');
      }
      return slot;
    });
  }

  /** The compiled query with these values in place of the stand-ins, in their order. */
  with(...values: unknown[]): CompiledQuery<R> {
    const parameters = [...this.compiled.parameters];
    this.slots.forEach((slot, i) => (parameters[slot] = values[i]));
    return { ...this.compiled, parameters };
  }
}

// The texts of kept queries that PostgreSQL keeps prepared, and their statements' names.
const preparedNames = new Map<string, string>();

function prepare(text: string) {
  // A prepared statement that selects `*` fails once a migration adds a column under it.
  if (/(\.|select\s+)\*/i.test(text)) {
    throw new Error('a prepared query names its columns rather than selecting *');
  }
  if (!preparedNames.has(text)) preparedNames.set(text, `kept_${preparedNames.size + 1}`);
}

/** The name of the statement that PostgreSQL keeps prepared for a kept query's text, if any. */
export function preparedName(text: string): string | undefined {
  return preparedNames.get(text);
}
