/**
 * The console's sign-in. The access token lives only in this module's memory; the refresh
 * token is an HttpOnly cookie that the page never sees, sent only to the session routes.
 */
const API = '/api/v1';
const CONSOLE_HEADERS = { 'X-KRV-Console': '1' };

export interface ConsoleUser {
  _id: string;
  name: string;
  email: string;
  role: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let accessToken: string | null = null;
let user: ConsoleUser | null = null;
let refreshing: Promise<boolean> | null = null;

async function envelope<T>(response: Response): Promise<T> {
  let body: { success?: boolean; message?: string; data?: T; meta?: unknown } = {};
  try {
    body = await response.json();
  } catch {
    // Not JSON: the status says enough.
  }
  if (!response.ok || body.success === false) {
    throw new ApiError(response.status, body.message || `Request failed (${response.status})`);
  }
  return body as T;
}

async function sessionCall(method: string, path: string, body?: unknown) {
  const response = await fetch(`${API}/admin/session${path}`, {
    method,
    credentials: 'same-origin',
    headers: { ...CONSOLE_HEADERS, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return envelope<{ data: { accessToken: string; user?: ConsoleUser } | null }>(response);
}

export async function signIn(email: string, password: string): Promise<ConsoleUser> {
  const { data } = await sessionCall('POST', '', { email, password });
  accessToken = data!.accessToken;
  user = data!.user!;
  return user;
}

/** A new access token from the cookie; false when the sign-in is over. */
export function refresh(): Promise<boolean> {
  refreshing ??= sessionCall('POST', '/refresh')
    .then(({ data }) => {
      accessToken = data!.accessToken;
      if (data!.user) user = data!.user;
      return true;
    })
    .catch(() => {
      accessToken = null;
      user = null;
      return false;
    })
    .finally(() => {
      refreshing = null;
    });
  return refreshing;
}

export async function signOut(): Promise<void> {
  accessToken = null;
  user = null;
  await sessionCall('DELETE', '').catch(() => undefined);
}

export async function ensureSignedIn(): Promise<boolean> {
  return accessToken !== null || refresh();
}

export const currentUser = () => user;

/** One API call with the access token; an expired one is renewed once from the cookie. */
export async function api<T = unknown>(
  path: string,
  init: { method?: string; body?: unknown; form?: FormData } = {},
): Promise<{ data: T; meta: { total?: number } | null }> {
  const send = () =>
    fetch(`${API}${path}`, {
      method: init.method ?? 'GET',
      headers: {
        ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}),
        ...(init.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
      },
      body: init.form ?? (init.body !== undefined ? JSON.stringify(init.body) : undefined),
    });
  let response = await send();
  if (response.status === 401 && (await refresh())) response = await send();
  return envelope(response);
}
