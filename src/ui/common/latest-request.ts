// Replies that can arrive out of order (a slow search overtaken by a newer one, a reload overtaken by the
// next): only the reply to the newest request is taken, and nothing lands after the component has gone.
import { useCallback, useEffect, useRef } from 'react';

export interface LatestGate {
  /** Starts a request; the returned check stays true until a newer request starts or the gate closes. */
  begin(): () => boolean;
  /** Makes every started request stale (the component went away). */
  close(): void;
}

export function createLatestGate(): LatestGate {
  let current = 0;
  return {
    begin() {
      current += 1;
      const mine = current;
      return () => mine === current;
    },
    close() {
      current += 1;
    },
  };
}

/**
 * `run(request, apply)` applies the reply only when no later `run` has started meanwhile and the component is
 * still mounted; a rejected request is handed to `onError` under the same rule (or ignored).
 */
export function useLatestRequest(): <T>(
  request: Promise<T> | undefined,
  apply: (value: T) => void,
  onError?: (error: unknown) => void,
) => void {
  const gate = useRef<LatestGate>(createLatestGate());
  useEffect(() => {
    const current = gate.current;
    return () => current.close();
  }, []);
  return useCallback((request, apply, onError) => {
    if (!request) return;
    const isLatest = gate.current.begin();
    request.then(
      (value) => {
        if (isLatest()) apply(value);
      },
      (error) => {
        if (isLatest()) onError?.(error);
      },
    );
  }, []);
}
