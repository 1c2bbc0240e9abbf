import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { API_BASE } from './config';
import { isOkStatus, readJson } from './http';
import { clearCache } from './offlineCache';
import { clearOutbox } from './outbox';
import { ProfileApi } from './profileApi';
import { registerPushToken, unregisterPushToken } from './push';
import { connectSocket, disconnectSocket, setSocketToken } from './realtime';
import { deleteSecureItem, getSecureItem, setSecureItem } from './secureStore';
import { Storage } from './storage';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, TokenManager } from './tokenManager';

export type User = {
  _id?: string;
  name?: string;
  email?: string;
  phone?: string;
  avatarUrl?: string | null;
  role?: string;
  createdAt?: string;
  lastLogin?: string;
  /** Signed in with a temporary password from the office, which must be changed first. */
  mustChangePassword?: boolean;
};

export type LoginInput = { email: string; password: string };
export type SignupInput = { name: string; email: string; password: string; phone?: string };

export type AuthState = {
  user: User | null;
  token: string | null;
  loading: boolean;
  login: (input: LoginInput) => Promise<User | void>;
  signup: (input: SignupInput) => Promise<User | void>;
  logout: () => Promise<void>;
  refreshMe: () => Promise<User | null | void>;
  setUser?: (user: User | null) => void;
  /** Why the member was signed out without asking, shown on the sign-in screen. */
  notice?: string | null;
  /** Replaces the signed-in member's record after an edit of their own, and keeps it. */
  updateUser?: (user: User) => void;
  /** Changes the password; this sign-in goes on with the fresh tokens the server returns. */
  changePassword?: (currentPassword: string, newPassword: string) => Promise<void>;
};

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

export const USER_KEY = 'krv.user';

type AuthData = { accessToken?: string; refreshToken?: string; user?: User };
type AuthReply = { success?: boolean; message?: string; data?: AuthData };

const defaultState: AuthState = {
  user: null,
  token: null,
  loading: true,
  login: async () => {},
  signup: async () => {},
  logout: async () => {},
  refreshMe: async () => {},
};

const AuthContext = createContext<AuthState>(defaultState);

function userFrom(reply: unknown): User | null {
  const data = (reply as { data?: { user?: User } & User } | null)?.data;
  const user = data?.user || data;
  return user ? user : null;
}

async function fetchMe(accessToken: string): Promise<Response> {
  return fetch(`${API_BASE}/auth/me`, { headers: { Authorization: `Bearer ${accessToken}` } });
}

async function postAuth(path: string, body: object, fallback: string): Promise<AuthData> {
  const res = await fetch(API_BASE + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const reply = await readJson<AuthReply>(res, {});
  if (!isOkStatus(res.status) || reply?.success !== true) {
    throw new Error(reply?.message || fallback);
  }
  return reply.data ?? {};
}

/**
 * `preload` runs beside the restore of a saved sign-in, and the first screen waits for both:
 * what it reads (saved copies of that screen) is there for its first render.
 */
export function AuthProvider({
  children,
  preload,
}: {
  children: ReactNode;
  preload?: () => Promise<unknown>;
}) {
  const [user, setUserState] = useState<User | null>(null);
  const [token, setTokenState] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [notice, setNotice] = useState<string | null>(null);
  // Read by the operations at call time, so that they never act on a stale render.
  const tokenRef = useRef<string | null>(null);
  const pushTokenRef = useRef<string | null>(null);
  const started = useRef(false);

  const setToken = useCallback((next: string | null) => {
    tokenRef.current = next;
    setTokenState(next);
  }, []);

  // An answer counts only while the session that asked is still the current one; a member
  // who logged out (or signed in again) in the meantime must not get the old session back.
  const isCurrent = useCallback((accessToken: string) => tokenRef.current === accessToken, []);

  const startPush = useCallback(
    (accessToken: string) => {
      registerPushToken(accessToken).then(
        (pushToken) => {
          if (!pushToken) return;
          if (isCurrent(accessToken)) pushTokenRef.current = pushToken;
          else unregisterPushToken(accessToken, pushToken).catch(() => {});
        },
        () => {},
      );
    },
    [isCurrent],
  );

  const storeUser = useCallback((next: User) => {
    Storage.setItem(USER_KEY, JSON.stringify(next)).catch(() => {});
  }, []);

  const preloadRef = useRef(preload);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    TokenManager.onTokensRefreshed((next) => {
      setToken(next);
      setSocketToken(next);
    });

    (async () => {
      try {
        const [accessToken, refreshToken, storedUser] = await Promise.all([
          getSecureItem(ACCESS_TOKEN_KEY),
          getSecureItem(REFRESH_TOKEN_KEY),
          Storage.getItem(USER_KEY),
          // Only a speed-up: what it cannot read, the screen reads later itself.
          preloadRef.current?.().catch(() => {}),
        ]);
        if (!accessToken) return;
        TokenManager.bootstrapFromStorage(accessToken, refreshToken);
        setToken(accessToken);
        const stored = storedUser ? (JSON.parse(storedUser) as User | null) : null;
        if (stored) setUserState(stored);
        // The server opens no socket to a temporary password; the change connects it.
        if (!stored?.mustChangePassword) connectSocket(accessToken);
        startPush(accessToken);
        fetchMe(accessToken)
          .then(async (res) => {
            if (!isOkStatus(res.status)) return;
            const me = userFrom(await res.json());
            if (!me || !isCurrent(accessToken)) return;
            setUserState(me);
            storeUser(me);
          })
          .catch(() => {});
      } catch {
        // An unreadable store or user record leaves the member signed out.
      } finally {
        setLoading(false);
      }
    })();
  }, [isCurrent, setToken, startPush, storeUser]);

  const applyAuthData = useCallback(
    async (data: AuthData) => {
      const accessToken = data.accessToken ?? null;
      TokenManager.setTokens(
        data.refreshToken ? { accessToken, refreshToken: data.refreshToken } : { accessToken },
      );
      setToken(accessToken);
      setUserState(data.user ?? null);
      if (accessToken) {
        if (!data.user?.mustChangePassword) connectSocket(accessToken);
        startPush(accessToken);
      }
      const writes: Promise<void>[] = [
        accessToken
          ? setSecureItem(ACCESS_TOKEN_KEY, accessToken)
          : deleteSecureItem(ACCESS_TOKEN_KEY),
        Storage.setItem(USER_KEY, JSON.stringify(data.user ?? null)),
      ];
      if (data.refreshToken) writes.push(setSecureItem(REFRESH_TOKEN_KEY, data.refreshToken));
      await Promise.all(writes);
    },
    [setToken, startPush],
  );

  const login = useCallback(
    async ({ email, password }: LoginInput) => {
      setNotice(null);
      const data = await postAuth(
        '/auth/login',
        { email: email.trim().toLowerCase(), password },
        'Login failed',
      );
      await applyAuthData(data);
      return data.user;
    },
    [applyAuthData],
  );

  const signup = useCallback(
    async ({ name, email, password, phone }: SignupInput) => {
      const trimmedPhone = phone?.trim();
      const body = {
        name: name.trim(),
        email: email.trim().toLowerCase(),
        password,
        ...(trimmedPhone ? { phone: trimmedPhone } : {}),
      };
      setNotice(null);
      const data = await postAuth('/auth/register', body, 'Registration failed');
      await applyAuthData(data);
      return data.user;
    },
    [applyAuthData],
  );

  const signOut = useCallback(async () => {
    const accessToken = tokenRef.current;
    const pushToken = pushTokenRef.current;
    if (accessToken && pushToken) unregisterPushToken(accessToken, pushToken).catch(() => {});
    TokenManager.setTokens({ accessToken: null, refreshToken: null });
    disconnectSocket();
    setToken(null);
    setUserState(null);
    pushTokenRef.current = null;
    await Promise.all([
      deleteSecureItem(ACCESS_TOKEN_KEY),
      deleteSecureItem(REFRESH_TOKEN_KEY),
      Storage.removeItem(USER_KEY),
    ]);
  }, [setToken]);

  const logout = useCallback(async () => {
    TokenManager.revokeSession();
    await signOut();
  }, [signOut]);

  // A refresh that the server refused for good ends the sign-in here too.
  useEffect(() => {
    TokenManager.onAuthFailure(() => {
      if (!tokenRef.current) return;
      setNotice(SESSION_ENDED);
      // As at a log-out: the member's unsent messages and saved screens go with them, so that
      // whoever signs in next on this device sees none of them.
      Promise.all([clearOutbox(), clearCache()])
        .catch(() => {})
        .then(signOut)
        .catch(() => {});
    });
    return () => TokenManager.onAuthFailure(null);
  }, [signOut]);

  const refreshMe = useCallback(async () => {
    const accessToken = tokenRef.current;
    if (!accessToken) return null;
    const res = await fetchMe(accessToken);
    if (!isOkStatus(res.status)) return null;
    const me = userFrom(await readJson<unknown>(res, null));
    if (!isCurrent(accessToken)) return null;
    if (me) {
      setUserState(me);
      storeUser(me);
    }
    return me;
  }, [isCurrent, storeUser]);

  const setUser = useCallback((next: User | null) => setUserState(next), []);

  const updateUser = useCallback(
    (next: User) => {
      // A reply that lands after log-out must not sign the member back in on screen.
      if (!tokenRef.current) return;
      setUserState(next);
      storeUser(next);
    },
    [storeUser],
  );

  const changePassword = useCallback(
    async (currentPassword: string, newPassword: string) => {
      const data = await ProfileApi.changePassword({ currentPassword, newPassword });
      if (!data.accessToken || !data.refreshToken) return;
      await applyAuthData({ ...data, user: data.user ?? user ?? undefined });
    },
    [applyAuthData, user],
  );

  const value = useMemo<AuthState>(
    () => ({
      user,
      token,
      loading,
      login,
      signup,
      logout,
      refreshMe,
      setUser,
      notice,
      updateUser,
      changePassword,
    }),
    [
      user,
      token,
      loading,
      login,
      signup,
      logout,
      refreshMe,
      setUser,
      notice,
      updateUser,
      changePassword,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  return useContext(AuthContext);
}
