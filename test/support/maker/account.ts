// The stand-in maker's account routes: e-mail codes, code check, refresh with rotating tokens, logout,
// and the web site's "/auth" page that sends the browser back to the app's loopback callback.
import { randomInt } from 'node:crypto';
import type { MakerRouteModule, MakerServer } from '../maker-server';

export interface AccountArea {
  /** The last code sent to each e-mail address (lower-case key). */
  codes: Map<string, string>;
  /** Refresh tokens already spent (a rotated token presented again is refused). */
  spentRefreshTokens: Set<string>;
  /** The address the web site signs in when its form is sent without one. */
  webLoginEmail: string;
}

export function accountArea(maker: MakerServer): AccountArea {
  return maker.area<AccountArea>('account', () => ({
    codes: new Map(),
    spentRefreshTokens: new Set(),
    webLoginEmail: 'web.user@example.com',
  }));
}

/** The code the stand-in "sent" to an address. */
export function sentCode(maker: MakerServer, email: string): string | undefined {
  return accountArea(maker).codes.get(email.toLowerCase());
}

function isEmail(value: unknown): value is string {
  return typeof value === 'string' && /^[^@\s]+@[^@\s]+$/.test(value);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Only loopback callbacks, as the real site would allow for the desktop app. */
function loopbackCallback(value: string | null): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:') return null;
    if (!['localhost', '127.0.0.1', '[::1]'].includes(url.hostname)) return null;
    return url;
  } catch {
    return null;
  }
}

export const accountRoutes: MakerRouteModule = (maker) => {
  const area = accountArea(maker);
  const http = maker.http;

  http.route('POST', '/auth/request-code', (req) => {
    const email = (req.json as { email?: unknown } | undefined)?.email;
    if (!isEmail(email)) return { status: 400, json: { message: 'Некорректный адрес почты' } };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    area.codes.set(email.toLowerCase(), code);
    return { json: { success: true, message: 'Code sent' } };
  });

  http.route('POST', '/auth/verify-code', (req) => {
    const body = (req.json ?? {}) as { email?: unknown; code?: unknown; deviceId?: unknown };
    if (!isEmail(body.email)) return { status: 400, json: { message: 'Некорректный адрес почты' } };
    const expected = area.codes.get(body.email.toLowerCase());
    if (!expected || body.code !== expected) return { status: 400, json: { message: 'Неверный код' } };
    area.codes.delete(body.email.toLowerCase());
    const session = maker.issueSession(maker.userByEmail(body.email));
    return {
      json: {
        accessToken: session.accessToken,
        refreshToken: session.refreshToken,
        userId: session.user.id,
        email: session.user.email,
      },
    };
  });

  http.route('POST', '/auth/refresh', (req) => {
    const token = (req.json as { refreshToken?: unknown } | undefined)?.refreshToken;
    const session = typeof token === 'string' ? maker.refreshTokens.get(token) : undefined;
    if (!session || typeof token !== 'string') return { status: 401, json: { message: 'Invalid refresh token' } };
    // Rotation: the old pair stops working.
    maker.refreshTokens.delete(token);
    maker.revokeAccessToken(session.accessToken);
    area.spentRefreshTokens.add(token);
    const next = maker.issueSession(session.user);
    return { json: { accessToken: next.accessToken, refreshToken: next.refreshToken, userId: next.user.id } };
  });

  http.route('POST', '/auth/logout', (req) => {
    const token = (req.json as { refreshToken?: unknown } | undefined)?.refreshToken;
    const session = typeof token === 'string' ? maker.refreshTokens.get(token) : undefined;
    if (session && typeof token === 'string') {
      maker.refreshTokens.delete(token);
      maker.revokeAccessToken(session.accessToken);
    }
    return { json: { success: true } };
  });

  // The web site's sign-in page: a form that signs the user in and sends the browser to the callback.
  http.route('GET', '/auth', (req) => {
    const callback = loopbackCallback(req.query.get('callback'));
    if (!callback) return { status: 400, body: 'bad callback', headers: { 'content-type': 'text/plain' } };
    const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
    const page = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Вход</title></head><body>
<form method="post" action="/auth/web-sign-in">
${hidden('callback', callback.toString())}${hidden('state', req.query.get('state') ?? '')}
<input name="email" id="email" value="${escapeHtml(area.webLoginEmail)}">
<button id="sign-in" type="submit">Войти</button>
</form></body></html>`;
    return { body: page, headers: { 'content-type': 'text/html; charset=utf-8' } };
  });

  http.route('POST', '/auth/web-sign-in', (req) => {
    const form = new URLSearchParams(req.body.toString('utf8'));
    const callback = loopbackCallback(form.get('callback'));
    const email = form.get('email') || area.webLoginEmail;
    if (!callback || !isEmail(email)) return { status: 400, body: 'bad request' };
    const session = maker.issueSession(maker.userByEmail(email));
    const state = form.get('state');
    if (state && !callback.searchParams.has('state')) callback.searchParams.set('state', state);
    callback.searchParams.set('accessToken', session.accessToken);
    callback.searchParams.set('refreshToken', session.refreshToken);
    callback.searchParams.set('userId', session.user.id);
    callback.searchParams.set('email', session.user.email);
    return { status: 302, headers: { location: callback.toString() } };
  });
};

/** A refresh the stand-in has received and keeps unanswered until the test lets it go. */
export interface HeldRefresh {
  /** Resolves once the refresh request has arrived (and the server has rotated the tokens). */
  arrived: Promise<void>;
  /** Sends the answer the server made when the request arrived. */
  release(): void;
  /** Answers 401 instead, as for a refresh token the server no longer knows. */
  refuse(): void;
}

/**
 * Holds the next refresh open: the server does its work at once (the old pair stops working, a new
 * one is issued) but the answer waits for `release` or `refuse`, as a slow network would.
 */
export function holdNextRefresh(maker: MakerServer): HeldRefresh {
  let arrive!: () => void;
  let decide!: (answer: 'release' | 'refuse') => void;
  const arrived = new Promise<void>((resolve) => {
    arrive = resolve;
  });
  const decided = new Promise<'release' | 'refuse'>((resolve) => {
    decide = resolve;
  });
  maker.http.queue('POST', '/auth/refresh', async (req, res) => {
    const token = (req.json as { refreshToken?: unknown } | undefined)?.refreshToken;
    const session = typeof token === 'string' ? maker.refreshTokens.get(token) : undefined;
    let answer: { accessToken: string; refreshToken: string; userId: string } | null = null;
    if (session && typeof token === 'string') {
      maker.refreshTokens.delete(token);
      maker.revokeAccessToken(session.accessToken);
      accountArea(maker).spentRefreshTokens.add(token);
      const next = maker.issueSession(session.user);
      answer = { accessToken: next.accessToken, refreshToken: next.refreshToken, userId: next.user.id };
    }
    arrive();
    const decision = await decided;
    // The client may have given up meanwhile; a reply to a closed socket goes nowhere.
    if (res.destroyed) return undefined;
    if (decision === 'refuse' || !answer) return { status: 401, json: { message: 'Invalid refresh token' } };
    return { json: answer };
  });
  return { arrived, release: () => decide('release'), refuse: () => decide('refuse') };
}
