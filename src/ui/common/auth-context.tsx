// The page's sign-in state: read once from the service, then kept current by its change events. It is the
// only state shared through a context; the title bar, the sidebar, the gate and the dialogs read it.
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { AuthState } from '../../bridge/types';
import { type AuthTokenReply, orvanta } from './bridge';

/**
 * Signed-out state and also the key list that overlay walks, so a field of AuthState absent from
 * this object would never be taken over from a reply or an event.
 */
export const DEFAULT: AuthState = {
  isAuthenticated: false,
  token: null,
  refreshToken: null,
  userId: null,
  email: null,
};

export interface AuthContextValue {
  auth: AuthState;
  loading: boolean;
  isAuthenticated: boolean;
  email: string | null;
  requestCode: (email: string) => Promise<unknown>;
  verifyCode: (email: string, code: string) => Promise<AuthTokenReply | undefined>;
  logout: () => Promise<void>;
}

/** Copies only the fields the event carries, so an event without a field keeps its current value. */
function overlay(base: AuthState, patch: Partial<AuthState> | null | undefined): AuthState {
  // Returning the same object matters in the state updater: React sees no change and keeps the
  // current state.
  if (!patch || typeof patch !== 'object') return base;
  const next: AuthState = { ...base };
  for (const key of Object.keys(DEFAULT) as (keyof AuthState)[]) {
    // Null is copied and undefined is not: { token: null } clears the token, while { token:
    // undefined } leaves it as it was.
    if (key in patch && patch[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = patch[key];
  }
  return next;
}

export function useAuth(): AuthContextValue {
  const [auth, setAuth] = useState<AuthState>(DEFAULT);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    // The request can settle after unmount; this flag stops it from setting state by then.
    let alive = true;
    const request = orvanta.auth.getState();
    request
      .then((state) => {
        // Laid over DEFAULT, so a field missing from the reply reads as signed out.
        if (alive) setAuth(overlay(DEFAULT, state));
      })
      .catch(() => {})
      .finally(() => {
        // Runs after a failed request too, so the page stops loading and stays on DEFAULT rather
        // than waiting forever.
        if (alive) setLoading(false);
      });
    // The updater form is needed because this effect runs once: its own `auth` would stay the
    // first render's value.
    const off = orvanta.auth.onChanged((state) => setAuth((current) => overlay(current, state)));
    return () => {
      alive = false;
      off();
    };
  }, []);

  const requestCode = useCallback(async (email: string) => orvanta.auth.requestCode(email), []);

  const verifyCode = useCallback(async (email: string, code: string) => {
    const reply = await orvanta.auth.verifyCode(email, code);
    // Without a reply the state is left alone; a rejected request leaves at the await above and
    // reaches the caller.
    if (reply) {
      setAuth({
        isAuthenticated: true,
        token: reply.accessToken ?? null,
        refreshToken: reply.refreshToken ?? null,
        userId: reply.userId ?? null,
        email: reply.email ?? null,
      });
    }
    return reply;
  }, []);

  const logout = useCallback(async () => {
    const state = await orvanta.auth.logout();
    // Reached only once the service has answered, so a failed logout keeps the user signed in
    // here.
    setAuth(state ? overlay(DEFAULT, state) : DEFAULT);
  }, []);

  // Keeps one object while auth and loading are unchanged, so context readers don't render again
  // for nothing.
  return useMemo(
    () => ({
      auth,
      loading,
      isAuthenticated: auth.isAuthenticated,
      email: auth.email,
      requestCode,
      verifyCode,
      logout,
    }),
    [auth, loading, requestCode, verifyCode, logout],
  );
}

/**
 * Null marks the absence of a provider, which useAuthContext turns into an error.
 */
export const AuthCtx = createContext<AuthContextValue | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const value = useAuth();
  return <AuthCtx.Provider value={value}>{children}</AuthCtx.Provider>;
}

export function useAuthContext(): AuthContextValue {
  const value = useContext(AuthCtx);
  if (!value) throw new Error('useAuthContext must be used within AuthProvider');
  return value;
}
