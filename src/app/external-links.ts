// The addresses a page may open in the system browser: the web site over HTTPS (with and without
// "www.") and the two local development origins of the site on port 3011. Everything else is refused.

import { siteUrl } from '../base/build-settings';
import { getPlatform } from '../platform';

export const BLOCKED_NAVIGATION_MESSAGE = 'Blocked navigation to untrusted origin: ';
export const LOCAL_SITE_ORIGINS = ['http://localhost:3011', 'http://127.0.0.1:3011'] as const;

/** The allowed origins, in order: the site over HTTPS, its "www." twin, the two local ones. */
export function allowedExternalOrigins(site: string = siteUrl()): string[] {
  const origins: string[] = [];
  try {
    const host = new URL(site).hostname.replace(/^www\./i, '');
    origins.push(`https://${host}`, `https://www.${host}`);
  } catch {
    // an unreadable site setting allows only the local origins
  }
  origins.push(...LOCAL_SITE_ORIGINS);
  return origins;
}

export class BlockedNavigationError extends Error {
  constructor(readonly origin: string) {
    super(`${BLOCKED_NAVIGATION_MESSAGE}${origin}`);
    this.name = 'BlockedNavigationError';
  }
}

/** The origin of an address (an unparsable address throws the URL parser's TypeError). */
export function originOf(url: string): string {
  return new URL(url).origin;
}

/** The on-line help on the site in force. */
export function helpUrl(): string {
  return `${siteUrl().replace(/\/+$/, '')}/docs`;
}

export function isAllowedExternalUrl(url: string): boolean {
  try {
    return allowedExternalOrigins().includes(originOf(url));
  } catch {
    return false;
  }
}

/**
 * Opens an address in the system browser when its origin is allowed; otherwise fails with
 * "Blocked navigation to untrusted origin: " and the origin.
 */
export async function openExternalChecked(url: string): Promise<void> {
  const origin = originOf(String(url));
  if (!allowedExternalOrigins().includes(origin)) throw new BlockedNavigationError(origin);
  await getPlatform().shell.openExternal(new URL(url).href);
}
