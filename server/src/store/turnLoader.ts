/**
 * Reads by key in batches: every key asked for in one turn of the event loop is read by one
 * query, which matters when each query is a round trip to a database server.
 */
export class TurnLoader<V> {
  private queue: Map<
    string,
    { resolve: (value: V | undefined) => void; reject: (err: unknown) => void }[]
  > | null = null;

  constructor(private readonly load: (keys: string[]) => Promise<Map<string, V>>) {}

  get(key: string): Promise<V | undefined> {
    return new Promise((resolve, reject) => {
      if (!this.queue) {
        this.queue = new Map();
        setImmediate(() => void this.run());
      }
      const waiting = this.queue.get(key) ?? [];
      waiting.push({ resolve, reject });
      this.queue.set(key, waiting);
    });
  }

  private async run() {
    const queue = this.queue!;
    this.queue = null;
    try {
      const found = await this.load([...queue.keys()]);
      for (const [key, waiting] of queue) for (const w of waiting) w.resolve(found.get(key));
    } catch (err) {
      for (const waiting of queue.values()) for (const w of waiting) w.reject(err);
    }
  }
}
