import { createContext, useContext, type ReactNode } from 'react';

// Stand-in until sign-in lands: it offers the signed-out defaults to every screen.
export type User = {
  _id?: string;
  name?: string;
  email?: string;
  phone?: string;
  role?: string;
  createdAt?: string;
  lastLogin?: string;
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
};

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

export function AuthProvider({ children }: { children: ReactNode }) {
  return (
    <AuthContext.Provider value={{ ...defaultState, loading: false }}>
      {children}
    </AuthContext.Provider>
  );
}

export function useAuth(): AuthState {
  return useContext(AuthContext);
}
