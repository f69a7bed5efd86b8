// A page's typed client of the service, built from its bridge's table of member kinds, with every member
// always there. Page and service ship together, so a member the window's bridge lacks is a fault, not a
// feature to probe for: its request fails (and is logged) through the caller's failure path, a message or
// a subscription is logged and does nothing, instead of each caller silently skipping the work. The
// members only name the contract's types, so no schema code comes into a page.
import type { MemberKind } from '../../bridge/contract';
import { pageLogger } from './page-log';

/** The kind of every member of a contract table, so that a hand-written list cannot drift from it. */
export type MemberKinds<T> = { readonly [N in keyof T]: T[N] extends { kind: infer K } ? K : never };

type Unsubscribe = () => void;

const log = pageLogger('bridge');
const NOOP: Unsubscribe = () => {};

/** A request to a member the page's bridge does not have. */
export class BridgeMemberMissingError extends Error {
  constructor(readonly member: string) {
    super(`The page bridge has no ${member}`);
    this.name = 'BridgeMemberMissingError';
  }
}

/** The transport's function for one member, read at call time (the bridge is installed before the page runs). */
function installed(globalName: string, path: string): ((...args: unknown[]) => unknown) | undefined {
  if (typeof window === 'undefined') return undefined;
  let node: unknown = (window as unknown as Record<string, unknown>)[globalName];
  for (const part of path.split('.')) {
    node = node && typeof node === 'object' ? (node as Record<string, unknown>)[part] : undefined;
  }
  return typeof node === 'function' ? (node as (...args: unknown[]) => unknown) : undefined;
}

function memberFunction(globalName: string, name: string, path: string, kind: MemberKind) {
  const find = () => installed(globalName, path);
  switch (kind) {
    case 'request':
      return (...args: unknown[]) => {
        const fn = find();
        if (!fn) {
          const missing = new BridgeMemberMissingError(name);
          log.error(missing.message);
          return Promise.reject(missing);
        }
        try {
          return Promise.resolve(fn(...args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    case 'event':
    case 'stream-event':
      return (...args: unknown[]) => {
        const fn = find();
        if (!fn) {
          log.error(`The page bridge has no ${name}: nothing will be heard of it`);
          return NOOP;
        }
        const off = fn(...args);
        return typeof off === 'function' ? off : NOOP;
      };
    case 'message':
    case 'page':
      return (...args: unknown[]) => {
        const fn = find();
        if (!fn) {
          log.error(`The page bridge has no ${name}`);
          return undefined;
        }
        return fn(...args);
      };
  }
}

/**
 * The client of the bridge that the window's preload installs as `window[globalName]`; `prefix` is the
 * part of the wire names that the page's members leave out ("overlay." for `overlayAPI.onUpdate`).
 */
export function pageClient<B>(globalName: string, prefix: string, kinds: Readonly<Record<string, MemberKind>>): B {
  const root: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(kinds)) {
    const path = name.startsWith(prefix) ? name.slice(prefix.length) : name;
    const fn = memberFunction(globalName, name, path, kind);
    const dot = path.indexOf('.');
    if (dot < 0) {
      root[path] = fn;
      continue;
    }
    const family = path.slice(0, dot);
    root[family] ??= {};
    (root[family] as Record<string, unknown>)[path.slice(dot + 1)] = fn;
  }
  for (const value of Object.values(root)) if (typeof value === 'object' && value) Object.freeze(value);
  return Object.freeze(root) as B;
}
