// "Latest request wins": a page that reloads a list after each change can have two loads in flight whose
// replies arrive out of order; only the reply of the load started last may be applied.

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
