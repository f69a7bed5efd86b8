// "Latest request wins": a page that reloads a list after each change can have two loads in flight whose
// replies arrive out of order; only the reply of the load started last may be applied.
import { useCallback, useEffect, useRef } from 'react';

export interface LatestRequest {
  /** Starts a request and gives the check that tells, once its reply is in, whether it is still the latest. */
  begin(): () => boolean;
}

export function createLatestRequest(): LatestRequest {
  let latest = 0;
  return {
    begin() {
      latest += 1;
      const mine = latest;
      return () => mine === latest;
    },
  };
}

/**
 * The same for a component: `run(request, apply)` applies the reply only when no later `run` has started
 * meanwhile and the component is still mounted; a rejected request goes to `onError` under the same rule.
 */
export function useLatestRequest(): <T>(
  request: Promise<T> | undefined,
  apply: (value: T) => void,
  onError?: (error: unknown) => void,
) => void {
  const latest = useRef<LatestRequest>(createLatestRequest());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback((request, apply, onError) => {
    if (!request) return;
    const isLatest = latest.current.begin();
    request.then(
      (value) => {
        if (mounted.current && isLatest()) apply(value);
      },
      (error) => {
        if (mounted.current && isLatest()) onError?.(error);
      },
    );
  }, []);
}
