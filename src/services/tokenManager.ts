import { API_BASE } from './config';
import { ContentApi } from './contentApi';
import { errorMessage, isOkStatus, readJson } from './http';
import { setSecureItem } from './secureStore';

export const ACCESS_TOKEN_KEY = 'krv.accessToken';
export const REFRESH_TOKEN_KEY = 'krv.refreshToken';

export type TokenPair = { accessToken?: string | null; refreshToken?: string | null };

type RefreshReply = {
  success?: boolean;
  message?: string;
  data?: { accessToken?: string; refreshToken?: string } | null;
};

let accessToken: string | null = null;
let refreshToken: string | null = null;
let inFlight: Promise<string> | null = null;
let authFailure: (() => void) | null = null;
let tokensRefreshed: ((token: string | null) => void) | null = null;
// Bumped whenever the tokens are replaced from outside (sign-in, log-out, restore), so that a
// refresh started for the previous tokens cannot bring them back.
let generation = 0;

function orNone(value: string | null | undefined): string | null {
  return value ? value : null;
}

// Clients that import this module hand in their setter instead of being imported here,
// so that no import cycle forms.
const tokenCopies = new Set<(token: string | null) => void>();

function copyToClients(token: string | null): void {
  ContentApi.setAuthToken(token);
  for (const copy of tokenCopies) copy(token);
}

/** The server refused the refresh token itself (revoked, expired, reused): no retry helps. */
export class RefreshRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefreshRefusedError';
  }
}

export class StaleRefreshError extends Error {
  constructor() {
    super('Tokens changed during refresh');
    this.name = 'StaleRefreshError';
  }
}

async function runRefresh(startedAt: number, token: string): Promise<string> {
  const stale = () => generation !== startedAt;
  try {
    const res = await fetch(`${API_BASE}/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: token }),
    });
    const reply = await readJson<RefreshReply>(res, {});
    if (res.status === 401 || res.status === 400) {
      throw new RefreshRefusedError(reply.message || 'Refresh failed');
    }
    if (!isOkStatus(res.status) || reply.success !== true) {
      throw new Error(reply.message || 'Refresh failed');
    }
    const data = reply.data ?? {};
    if (!data.accessToken) throw new Error('No accessToken in refresh response');
    if (stale()) throw new StaleRefreshError();

    accessToken = data.accessToken;
    if (data.refreshToken) refreshToken = data.refreshToken;
    copyToClients(accessToken);

    await setSecureItem(ACCESS_TOKEN_KEY, data.accessToken);
    if (stale()) throw new StaleRefreshError();
    if (data.refreshToken) {
      await setSecureItem(REFRESH_TOKEN_KEY, data.refreshToken);
      if (stale()) throw new StaleRefreshError();
    }
    tokensRefreshed?.(data.accessToken);
    return data.accessToken;
  } catch (error) {
    // A discarded result is not a failure of the refresh itself.
    if (!(error instanceof StaleRefreshError)) {
      console.warn('[auth] refresh failed:', errorMessage(error));
    }
    // The sign-in has ended for good: the app signs out rather than keep failing.
    if (error instanceof RefreshRefusedError && !stale()) authFailure?.();
    throw error;
  }
}

export const TokenManager = {
  /** Keeps `copy` told of every access token from now on, starting with the current one. */
  copyTokenTo(copy: (token: string | null) => void) {
    tokenCopies.add(copy);
    copy(accessToken);
  },

  bootstrapFromStorage(access: string | null | undefined, refresh: string | null | undefined) {
    generation += 1;
    inFlight = null;
    accessToken = orNone(access);
    refreshToken = orNone(refresh);
    copyToClients(accessToken);
  },

  setTokens(tokens: TokenPair): void {
    generation += 1;
    inFlight = null;
    accessToken = orNone(tokens.accessToken);
    if ('refreshToken' in tokens) refreshToken = orNone(tokens.refreshToken);
    copyToClients(accessToken);
    tokensRefreshed?.(accessToken);
  },

  getAccessToken(): string | null {
    return accessToken;
  },

  /**
   * Asks the server to end this sign-in, so that its refresh token cannot be used again. Best
   * effort: nothing waits for it, and a failure (offline, say) is only logged.
   */
  revokeSession(): void {
    const token = refreshToken;
    if (!token) return;
    fetch(`${API_BASE}/auth/logout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: token }),
    }).catch((error: unknown) => console.warn('[auth] log-out not sent:', errorMessage(error)));
  },

  onAuthFailure(callback: (() => void) | null): void {
    authFailure = callback;
  },

  onTokensRefreshed(listener: ((token: string | null) => void) | null): void {
    tokensRefreshed = listener;
  },

  refreshAccessToken(): Promise<string> {
    if (inFlight) return inFlight;
    if (!refreshToken) {
      authFailure?.();
      return Promise.reject(new Error('No refresh token'));
    }
    const flight = runRefresh(generation, refreshToken);
    inFlight = flight;
    const clear = () => {
      // A newer refresh may already own the mark after the tokens were replaced.
      if (inFlight === flight) inFlight = null;
    };
    flight.then(clear, clear);
    return flight;
  },

  async withRefresh<R extends { status: number }>(send: () => Promise<R>): Promise<R> {
    const first = await send();
    if (first.status !== 401) return first;
    try {
      await TokenManager.refreshAccessToken();
    } catch {
      return first;
    }
    return send();
  },
};
