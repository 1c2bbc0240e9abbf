// Small helpers shared by the REST clients.

export type HeaderMap = Record<string, string>;

/** Later headers replace earlier ones of the same name; header names are case-insensitive. */
export function mergeHeaders(base: HeaderMap, extra?: HeaderMap | null): HeaderMap {
  const out: HeaderMap = { ...base };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const key of Object.keys(out)) {
      if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    }
    out[name] = value;
  }
  return out;
}

export function isOkStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/** Parses a reply body; a body that is not JSON gives `fallback`. */
export async function readJson<T>(res: { json(): Promise<unknown> }, fallback: T): Promise<T> {
  try {
    return ((await res.json()) ?? fallback) as T;
  } catch {
    return fallback;
  }
}

export function parseJsonText(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A value from outside goes into a path as exactly one segment. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}
