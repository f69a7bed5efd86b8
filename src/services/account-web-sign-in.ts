// Browser sign-in: the web site sends the browser back to a one-time listener on 127.0.0.1. The
// callback must carry the random state made for this sign-in, and is accepted once.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BRAND_NAME, siteUrl } from '../base/build-settings';
import { createLogger } from '../base/log';
import { isOutsideFailure, outsideFetch } from '../base/outside-request';
import type { WebLoginFailure as WebLoginFailureNotice, WebLoginStart } from '../bridge/types';
import { getPlatform } from '../platform';
import { setAuthenticated } from '../store/auth-store';
import type { AccountSession } from './account-session';
import type { SignOutWipe } from './account-sign-out-wipe';
import { describeError, maskEmail, writeAuthLog } from './auth-log';

const log = createLogger('auth');

export const WEB_LOGIN_TIMEOUT_MS = 900_000;
export const CALLBACK_CLOSE_DELAY_MS = 2000;
export const CALLBACK_PATH = '/auth-callback';
/** The sign-in site is asked once before the browser is sent to it; no answer by then: it cannot be reached. */
export const SIGN_IN_SITE_CHECK_TIMEOUT_MS = 10_000;

export interface WebSignInDeps {
  session: AccountSession;
  wipe: SignOutWipe;
}

export interface WebSignIn {
  openWebLogin(): Promise<WebLoginStart>;
  /** The port of the open sign-in listener, or null (tests and diagnostics). */
  webLoginPort(): number | null;
  /** Closes the open listener, if any. */
  close(): void;
}

interface WebLogin {
  server: Server;
  state: string;
  used: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

const SUCCESS_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${BRAND_NAME}</title>
<style>
body{margin:0;height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;background:#f7f7f8;color:#1d1d1f}
.box{text-align:center}
.ok{width:72px;height:72px;border-radius:50%;background:#22a35a;margin:0 auto 20px;display:flex;align-items:center;justify-content:center}
h1{font-size:22px;margin:0 0 8px}
p{margin:0;color:#6b6b70}
</style></head>
<body><div class="box">
<div class="ok"><svg width="36" height="36" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"><polyline points="20 6 9 17 4 12"/></svg></div>
<h1>Вход выполнен</h1>
<p>Окно закроется автоматически</p>
</div>
<script>setTimeout(function(){window.close()},2000)</script>
</body></html>`;

const REFUSED_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${BRAND_NAME}</title></head>
<body style="font-family:system-ui,sans-serif;text-align:center;padding-top:30vh">
<h1>Ссылка для входа недействительна</h1>
<p>Начните вход заново из приложения ${BRAND_NAME}.</p>
</body></html>`;

const FAILED_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${BRAND_NAME}</title></head>
<body style="font-family:system-ui,sans-serif;text-align:center;padding-top:30vh">
<h1>Не удалось войти</h1>
<p>Вернитесь в приложение ${BRAND_NAME} и попробуйте войти ещё раз.</p>
</body></html>`;

function showFirstWindow(): void {
  try {
    const win = getPlatform()
      .windows.all()
      .find((w) => !w.isDestroyed());
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  } catch {
    // no window to show
  }
}

type WebLoginFailure = WebLoginFailureNotice['reason'];

class WebLoginError extends Error {
  constructor(
    readonly reason: WebLoginFailure,
    message: string,
  ) {
    super(message);
  }
}

function sendPage(res: ServerResponse, status: number, page: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(page);
}

/** The sign-in address for a listener port and state (the callback is plain http on "localhost"). */
export function webLoginAddress(port: number, state: string): string {
  const callback = `http://localhost:${port}${CALLBACK_PATH}?state=${state}`;
  return `${siteUrl()}/auth?source=desktop&callback=${encodeURIComponent(callback)}&state=${state}`;
}

/**
 * Whether the web site answers at all (any status will do, a redirect too): a sign-in page that cannot
 * be reached is said in the app within the check's limit instead of in a browser, or not at all.
 */
async function signInSiteAnswers(): Promise<boolean> {
  try {
    const reply = await outsideFetch(
      `${siteUrl()}/auth`,
      {},
      { stream: true, timeoutMs: SIGN_IN_SITE_CHECK_TIMEOUT_MS },
    );
    await reply.body?.cancel().catch(() => {});
    return true;
  } catch (error) {
    if (isOutsideFailure(error, 'network') || isOutsideFailure(error, 'timeout')) {
      writeAuthLog('localhost-auth-site-unreachable', { error: describeError(error) });
      return false;
    }
    return true;
  }
}

export function createWebSignIn(deps: WebSignInDeps): WebSignIn {
  const { session } = deps;
  let webLogin: WebLogin | null = null;

  function closeListener(entry: WebLogin): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    entry.server.close();
    entry.server.closeAllConnections?.();
    if (webLogin === entry) webLogin = null;
  }

  /** Stores the session the callback brought; fails with the reason when nobody could be signed in. */
  async function acceptCallback(query: URLSearchParams): Promise<void> {
    const accessToken = query.get('accessToken') ?? '';
    const refreshToken = query.get('refreshToken') ?? '';
    const userId = query.get('userId') ?? '';
    const email = query.get('email') ?? '';
    if (!accessToken || !refreshToken || !userId || !email) {
      const present = Object.entries({ accessToken, refreshToken, userId, email })
        .filter(([, value]) => value)
        .map(([key]) => key);
      throw new WebLoginError(
        'incomplete',
        `sign-in callback without all values; present: ${present.join(', ') || 'none'}`,
      );
    }
    writeAuthLog('localhost-callback', { userId, email: maskEmail(email) });
    session.beginNewSession();
    if (deps.wipe.otherUsersData(userId)) await deps.wipe.wipe();
    try {
      setAuthenticated(accessToken, refreshToken, userId, email);
    } catch (error) {
      throw new WebLoginError('not-saved', `the session could not be stored: ${describeError(error)}`);
    }
    session.announce();
    session.track('auth:login', { method: 'localhost_callback' });
    session.startFullSync(false);
    showFirstWindow();
  }

  function handleListenerRequest(entry: WebLogin, req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== CALLBACK_PATH) {
      res.writeHead(404);
      res.end();
      return;
    }
    const states = url.searchParams.getAll('state');
    const valid = !entry.used && states.length > 0 && states.every((s) => s === entry.state);
    if (!valid) {
      log.warn(entry.used ? 'sign-in callback repeated: refused' : 'sign-in callback with a wrong state: refused');
      sendPage(res, 403, REFUSED_PAGE);
      return;
    }
    entry.used = true;
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => closeListener(entry), CALLBACK_CLOSE_DELAY_MS);
    entry.timer.unref?.();
    // The browser hears of success only once the session is stored; otherwise both it and the app's
    // page are told that the sign-in failed.
    acceptCallback(url.searchParams).then(
      () => sendPage(res, 200, SUCCESS_PAGE),
      (error) => {
        const reason: WebLoginFailure = error instanceof WebLoginError ? error.reason : 'not-saved';
        log.error('browser sign-in failed:', error instanceof WebLoginError ? error.message : describeError(error));
        sendPage(res, reason === 'incomplete' ? 400 : 500, FAILED_PAGE);
        session.send('auth.onWebLoginFailed', { reason } satisfies WebLoginFailureNotice);
      },
    );
  }

  async function openWebLogin(): Promise<WebLoginStart> {
    if (webLogin) closeListener(webLogin);
    if (!(await signInSiteAnswers())) return { outcome: 'unreachable' };
    const server = createServer();
    const entry: WebLogin = { server, state: randomBytes(24).toString('base64url'), used: false, timer: null };
    server.on('request', (req, res) => handleListenerRequest(entry, req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    // A second sign-in started while this one was binding may have referenced its own listener by now:
    // only one stays open, so none is left listening unreferenced.
    if (webLogin) closeListener(webLogin);
    webLogin = entry;
    const { port } = server.address() as AddressInfo;
    entry.timer = setTimeout(() => {
      if (webLogin === entry) closeListener(entry);
    }, WEB_LOGIN_TIMEOUT_MS);
    entry.timer.unref?.();
    writeAuthLog('localhost-auth-started', { port });
    const address = webLoginAddress(port, entry.state);
    let opened: boolean | void;
    try {
      opened = await getPlatform().shell.openExternal(address);
    } catch (error) {
      log.warn('no browser could open the sign-in page:', describeError(error));
      opened = false;
    }
    // The listener stays: the user may open the address in a browser of their own, whose callback is
    // accepted as any other.
    return opened === false ? { outcome: 'not-opened', address } : { outcome: 'opened' };
  }

  function webLoginPort(): number | null {
    const address = webLogin?.server.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  return {
    openWebLogin,
    webLoginPort,
    close() {
      if (webLogin) closeListener(webLogin);
    },
  };
}
