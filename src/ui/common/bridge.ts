// The page's only road to the service: `window.orvanta`. Every family and operation may be missing (an
// older service, a page opened without its host), so callers reach members through `bridge()` with
// optional calls, and subscriptions through `listen`, which always gives an unsubscribe function.
import type { OrvantaBridge } from '../../bridge/contract';

type Unsubscribe = () => void;
type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;

export type { AuthTokenReply } from '../../bridge/types';

/** The members of `orvanta`, as the one contract table gives them. */
export type PageBridge = OrvantaBridge;

/** The bridge as the page may find it: any family or operation can be absent. */
export type OptionalBridge = {
  [F in keyof PageBridge]?: PageBridge[F] extends (...args: never[]) => unknown
    ? PageBridge[F]
    : { [Op in keyof PageBridge[F]]?: PageBridge[F][Op] };
};

/** The page bridge, or undefined when the page runs without one. */
export function bridge(): OptionalBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  // Read through a plain record so this module does not depend on how the transports declare the global.
  return ((window as unknown as { orvanta?: unknown }).orvanta ?? undefined) as OptionalBridge | undefined;
}

const NOOP: Unsubscribe = () => {};

/** Subscribes when the event exists; the returned function ends exactly this subscription (or does nothing). */
export function listen<T>(subscribe: Subscribe<T> | undefined, callback: (payload: T) => void): Unsubscribe {
  if (typeof subscribe !== 'function') return NOOP;
  const off = subscribe(callback);
  return typeof off === 'function' ? off : NOOP;
}

/** Sends a request whose answer nobody reads; a missing operation or a failed request is ignored. */
export function fireAndForget(result: Promise<unknown> | undefined): void {
  result?.catch?.(() => {});
}
