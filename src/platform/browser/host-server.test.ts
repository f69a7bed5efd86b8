// The browser host's loopback server seen from outside, as a local process or another page would
// try it: spent start addresses, bridge sockets and clipboard calls without the window's cookie or
// with a forged Origin, and links out of the built pages folder.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tryUpgrade } from '../../../test/support/ws-upgrade';
import { BridgeRegistry } from '../../bridge/bridge-registry';
import { createMemoryClipboard } from '../os-clipboard';
import type { WindowOptions } from '../types';
import { DEFAULT_PAGE_POLICY, HostServer, pagePolicy, WAY_BACK_TEXT } from './host-server';
import { HostWindow, type HostWindowContext } from './host-window';

const PAGE = '<!doctype html><html><head><title>page</title></head><body>page</body></html>';
const SECRET_TEXT = 'outside the built pages';

/**
 * Assigned in the beforeAll below, so code that runs while the tests are being collected, such as
 * the tables of it.each, must not read these directly. Rows that need them wrap the read in a
 * function.
 */
let dir: string;
let pages: string;
let server: HostServer;
const clipboard = createMemoryClipboard();
/**
 * Collects the addresses that windows print. Tests take the last entry as the address of the
 * window opened or loaded most recently, so a second openWindow changes what at(-1) means.
 */
const announced: string[] = [];

/**
 * Takes a function rather than a server, so the server is looked up at each call. The byte range
 * suite passes its own server this way, and its windows then build addresses from that server's
 * origin. pages is read when context runs, so call it only after beforeAll.
 */
const context = (host = (): HostServer => server): HostWindowContext => ({
  origin: () => host().origin(),
  rendererDir: pages,
  announce: (_win, address) => announced.push(address),
  // Reports that no browser was opened, which leaves the printed address as the way a test learns
  // where the window starts.
  openInBrowser: () => false,
  remove: (w) => host().removeWindow(w),
  serveScript: (code, id) => host().registerScript(code, id),
});

/**
 * The window is added to the server before its page loads, because the server finds a start token
 * or a cookie only by going through its added windows. On return the window's start address is the
 * last entry of announced, still unused.
 */
async function openWindow(preload: WindowOptions['preload'] = 'main'): Promise<HostWindow> {
  const options = { name: preload === 'main' ? 'main' : 'overlay', width: 100, height: 100, preload };
  const win = new HostWindow(options, context());
  server.addWindow(win);
  await win.loadFile(join(pages, 'index.html'));
  return win;
}

/** Follows a start address as a browser does: the first answer, and the cookie it set. */
async function start(address: string): Promise<{ status: number; cookie: string; location: string | null }> {
  // Without manual redirects fetch would follow the 303 by itself. It keeps no cookies, so the
  // next page would be refused and the 303 with its Set-Cookie would be lost.
  const reply = await fetch(address, { redirect: 'manual' });
  // Keeps only the name=value part, which can be sent back as a Cookie header as it stands. A
  // refusal sets no cookie and yields an empty string.
  const setCookie = reply.headers.get('set-cookie') ?? '';
  return { status: reply.status, cookie: setCookie.split(';')[0], location: reply.headers.get('location') };
}

/**
 * Gives the status of the handshake reply: 101 when the socket is accepted, 403 when it is
 * refused. The window is named in the address, so the headers alone decide whether that claim is
 * proven.
 */
function upgrade(win: HostWindow, headers: Record<string, string>): Promise<number> {
  return tryUpgrade(`${server.origin().replace('http:', 'ws:')}/__orvanta/bridge?orvantaWindow=${win.id}`, headers);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-host-server-'));
  pages = join(dir, 'pages');
  mkdirSync(join(pages, 'assets'), { recursive: true });
  writeFileSync(join(pages, 'index.html'), PAGE);
  writeFileSync(join(pages, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(join(dir, 'private.txt'), SECRET_TEXT);
  mkdirSync(join(dir, 'private-folder'));
  writeFileSync(join(dir, 'private-folder', 'keys.txt'), SECRET_TEXT);
  // Two links lead out of the pages folder, one to a file and one to a folder, and the third ends
  // at a file inside it. Together they show that the real path decides, not the mere presence of a
  // link.
  symlinkSync(join(dir, 'private.txt'), join(pages, 'leak.txt'));
  symlinkSync(join(dir, 'private-folder'), join(pages, 'leak-folder'));
  symlinkSync(join(pages, 'assets', 'app.js'), join(pages, 'same-app.js'));
  writeFileSync(join(dir, 'client.js'), '/* bridge client */');
  // Port 0 lets the system pick a free port, so the real one is known only once the server
  // listens. Cookie names and origins are therefore read from the server in the tests, never
  // written out.
  server = new HostServer({
    bridge: new BridgeRegistry(),
    rendererDir: pages,
    clientScript: join(dir, 'client.js'),
    port: 0,
    clipboard: () => clipboard,
  });
  // Must finish before any window is opened: origin() is an empty string until the server listens.
  await server.start();
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Empties the array in place, since the window contexts push to this same one. This hook runs
  // before the beforeEach of an inner describe, so a window opened there leaves its address at
  // index 0.
  announced.length = 0;
});

describe('window start addresses', () => {
  let win: HostWindow;
  beforeEach(async () => {
    win = await openWindow();
  });
  afterEach(() => win.destroy());

  it('carry no secret, and are exchanged once for the secret in an HttpOnly, SameSite=Strict cookie', async () => {
    const address = announced.at(-1) as string;
    expect(address).not.toContain(win.secret);
    const reply = await fetch(address, { redirect: 'manual' });
    expect(reply.status).toBe(303);
    const setCookie = reply.headers.get('set-cookie') ?? '';
    // The name holds both the port and the window id, as windowCookieName builds it, so windows
    // and servers on the same host keep separate cookies.
    expect(setCookie).toMatch(new RegExp(`^orvanta_${server.port()}_${win.id}=${win.secret}; `));
    expect(setCookie).toContain('HttpOnly');
    expect(setCookie).toContain('SameSite=Strict');
    // The start parameter is gone from the target and the window parameter has taken its place, so
    // the spent token does not stay in the address the browser ends on.
    expect(reply.headers.get('location')).toBe(`/index.html?orvantaWindow=${win.id}`);
  });

  it('are refused a second time, from whatever client, and set no cookie then', async () => {
    const address = announced.at(-1) as string;
    expect((await start(address)).status).toBe(303);
    // Sent without a Cookie header, so the server finds the spent token's window but no proof that
    // this client was the one that opened it.
    const again = await fetch(address, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
    expect(await again.text()).toContain('уже использован');
  });

  it('may be loaded again by the browser that holds the cookie, which keeps it', async () => {
    const address = announced.at(-1) as string;
    const { cookie, location } = await start(address);
    // The token is no longer fresh, so the server falls back to the window that spent it and
    // compares the cookie with its secret. A match repeats the redirect but sets no cookie, as
    // only a fresh token does.
    const again = await fetch(address, { redirect: 'manual', headers: { Cookie: cookie } });
    expect(again.status).toBe(303);
    expect(again.headers.get('location')).toBe(location);
    expect(again.headers.get('set-cookie')).toBeNull();
    const wrong = await fetch(address, { redirect: 'manual', headers: { Cookie: `${cookie}x` } });
    expect(wrong.status).toBe(403);
  });

  it('a browser opened later gets a new address, and loading another page spends the old one', async () => {
    // Asking twice gives the same address while its token is unused. Only after start() has spent
    // it does the next call make a new one.
    const first = win.startAddress();
    expect(win.startAddress()).toBe(first);
    await start(first);
    const second = win.startAddress();
    expect(second).not.toBe(first);
    // The second address was never opened, yet loading a page replaces its token. Only the address
    // announced by this load still works.
    await win.loadFile(join(pages, 'index.html'));
    expect((await start(second)).status).toBe(403);
    expect((await start(announced.at(-1) as string)).status).toBe(303);
  });

  it('shown again with no browser to open it, once its address is spent, prints a new one', async () => {
    // The address printed by openWindow is still unused, so showing the window prints nothing and
    // the count stays at 1. After start() spends it, the next show has to print another.
    win.show();
    expect(announced).toHaveLength(1);
    await start(announced[0]);
    win.hide();
    win.show();
    expect(announced).toHaveLength(2);
    expect((await start(announced[1])).status).toBe(303);
  });

  it('put the bridge only into a page that carries its window cookie; without it the page shows the way back', async () => {
    const { cookie, location } = await start(announced.at(-1) as string);
    const page = `${server.origin()}${location}`;
    const withCookie = await (await fetch(page, { headers: { Cookie: cookie } })).text();
    expect(withCookie).toContain(`/__orvanta/bridge.js?bridge=main&orvantaWindow=${win.id}`);
    // The right cookie name with a wrong value, so the refusal comes from comparing the secret and
    // not from a missing cookie.
    const forged = `${cookie.split('=')[0]}=${'x'.repeat(43)}`;
    // Four ways to fail the window check: no cookie, a wrong value, no window named at all, and a
    // real cookie sent for a window id that does not exist. A missing parameter becomes
    // Number(null), which is 0, and no window is found under it.
    for (const [address, headers] of [
      [page, {}],
      [page, { Cookie: forged }],
      [`${server.origin()}/index.html`, {}],
      [`${server.origin()}/index.html?orvantaWindow=999`, { Cookie: cookie }],
    ] as [string, Record<string, string>][]) {
      const reply = await fetch(address, { headers });
      expect(reply.status).toBe(403);
      const text = await reply.text();
      expect(text).not.toContain('/__orvanta/bridge.js');
      for (const line of WAY_BACK_TEXT) expect(text).toContain(line);
      // The page speaks of the application by the name the user sees on its windows.
      expect(text).toContain('Окно Quorvel не открыто');
      expect(text).not.toContain('Orvanta');
    }
  });
});

describe('start pages posting their token', () => {
  let win: HostWindow;
  beforeEach(async () => {
    win = await openWindow();
  });
  afterEach(() => win.destroy());

  // Posts the form as a start page does. The start route goes by the token alone and does not look
  // at the Origin, so "null" must not get the post refused.
  const post = (token: string) =>
    fetch(`${server.origin()}/__orvanta/start`, {
      method: 'POST',
      redirect: 'manual',
      // A page opened from a file sends this Origin.
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: 'null' },
      body: new URLSearchParams({ token }).toString(),
    });

  it("are answered once with the window's cookie and a page of this origin that goes on to the window", async () => {
    // The token is taken from the printed address: both forms share one token, so using either
    // spends it for both.
    const token = new URL(win.startAddress()).searchParams.get('orvantaStart') as string;
    const reply = await post(token);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('set-cookie')).toMatch(
      new RegExp(`^orvanta_${server.port()}_${win.id}=${win.secret}; Path=/; HttpOnly; SameSite=Strict$`),
    );
    const body = await reply.text();
    // Captures the nonce and the window id from the inline script. The nonce must equal the one in
    // the policy header below, or the browser would not run the script and the window would never
    // open.
    const nonce = /<script nonce="([^"]+)">location\.replace\("\/index\.html\?orvantaWindow=(\d+)"\);<\/script>/.exec(
      body,
    );
    expect(nonce?.[2]).toBe(String(win.id));
    expect(reply.headers.get('content-security-policy')).toContain(`script-src 'nonce-${nonce?.[1]}'`);

    const again = await post(token);
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
    // Nor does the printed form of the same start work any more.
    expect((await start(win.startAddress().replace(/orvantaStart=[^&]+/, `orvantaStart=${token}`))).status).toBe(403);
  });

  it.each([
    ['an unknown token', () => post('x'.repeat(43))],
    ['no token', () => post('')],
    ['a body too large', () => post('y'.repeat(10_000))],
    ['a GET', () => fetch(`${server.origin()}/__orvanta/start?token=x`)],
  ])('refuse %s and set no cookie', async (_what, send) => {
    // The cases end in different statuses: a GET gets 405, while the others get 403. The body of
    // 10,000 letters passes the limit of 4096 bytes, so it is dropped unparsed and counts as
    // having no token.
    const reply = await send();
    expect(reply.status).not.toBe(200);
    expect(reply.headers.get('set-cookie')).toBeNull();
  });
});

describe('content policies', () => {
  it('every page of a window carries its own policy as a header; one without a policy gets a strict one', async () => {
    const win = await openWindow();
    try {
      const { cookie, location } = await start(announced.at(-1) as string);
      const reply = await fetch(`${server.origin()}${location}`, { headers: { Cookie: cookie } });
      expect(reply.headers.get('content-security-policy')).toBe(DEFAULT_PAGE_POLICY);
      // Names no window, so the answer is the way-back page, which carries the policy of the
      // host's own short answers instead of a page policy.
      const wayBack = await fetch(`${server.origin()}/index.html`);
      expect(wayBack.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    } finally {
      win.destroy();
    }
  });

  it.each([
    ['no meta tag', PAGE, DEFAULT_PAGE_POLICY],
    [
      'a meta tag over several lines',
      `<head><meta\n  http-equiv="Content-Security-Policy"\n  content="default-src 'self'; script-src 'self'"\n/></head>`,
      "default-src 'self'; script-src 'self'; frame-ancestors 'none'",
    ],
    [
      'a meta tag that names the framing pages',
      `<meta content="default-src 'self'; frame-ancestors 'self'" http-equiv='content-security-policy'>`,
      "default-src 'self'; frame-ancestors 'self'",
    ],
    ['another meta tag only', '<meta name="referrer" content="no-referrer">', DEFAULT_PAGE_POLICY],
  ])('a page with %s', (_what, html, policy) => {
    // The policy is found whatever the order, quotes, case or line breaks of the meta tag's
    // attributes. frame-ancestors 'none' is added only when the page names no framing pages
    // itself, so 'self' in the third row is kept.
    expect(pagePolicy(html)).toBe(policy);
  });
});

describe('the bridge socket', () => {
  let win: HostWindow;
  let cookie: string;
  beforeEach(async () => {
    win = await openWindow();
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer cookie.
    ({ cookie } = await start(announced.at(-1) as string));
  });
  afterEach(() => win.destroy());

  it.each([
    ['no cookie and a forged Origin', () => ({ Origin: server.origin() })],
    ['no cookie and no Origin', () => ({})],
    ['the cookie and another Origin', () => ({ Cookie: cookie, Origin: 'http://evil.example' })],
    ['the cookie and no Origin', () => ({ Cookie: cookie })],
    ['a wrong cookie value', () => ({ Cookie: `${cookie}x`, Origin: server.origin() })],
  ])('is refused with %s', async (_what, headers) => {
    // The headers are built here and not in the table, because cookie and the origin have no value
    // yet when the table is made.
    expect(await upgrade(win, headers())).toBe(403);
  });

  it("is accepted with the window's cookie and this origin, and refused once the window is gone", async () => {
    expect(await upgrade(win, { Cookie: cookie, Origin: server.origin() })).toBe(101);
    win.destroy();
    expect(await upgrade(win, { Cookie: cookie, Origin: server.origin() })).toBe(403);
  });

  it("is refused for a window named with another window's cookie", async () => {
    const overlay = await openWindow('overlay');
    try {
      // The cookie is genuine but its name holds the first window's id. The server looks for the
      // overlay's cookie name, finds none and refuses.
      expect(await upgrade(overlay, { Cookie: cookie, Origin: server.origin() })).toBe(403);
    } finally {
      overlay.destroy();
    }
  });
});

describe('the page-side clipboard', () => {
  let win: HostWindow;
  let cookie: string;
  // target defaults to win at the moment of the call, so it is the window opened for the current
  // test. A body is sent only with POST, as fetch rejects one on a GET.
  const call = (op: string, headers: Record<string, string>, method = 'POST', target = win) =>
    fetch(`${server.origin()}/__orvanta/clipboard?orvantaWindow=${target.id}&op=${op}`, {
      method,
      headers,
      ...(method === 'POST' ? { body: op === 'write' ? 'в буфер' : '' } : {}),
    });

  beforeEach(async () => {
    win = await openWindow();
    ({ cookie } = await start(announced.at(-1) as string));
    // Puts a known text back before each test, so a write in one test cannot affect the next and a
    // refused write can be told by the text being unchanged.
    await clipboard.writeText('из буфера');
  });
  afterEach(() => win.destroy());

  it.each(['read', 'write'])('%s answers the main page with its cookie and this Origin', async (op) => {
    const reply = await call(op, { Cookie: cookie, Origin: server.origin() });
    expect(reply.status).toBe(op === 'read' ? 200 : 204);
    if (op === 'read') expect(await reply.text()).toBe('из буфера');
    else expect(await clipboard.readText()).toBe('в буфер');
  });

  it.each([
    ['without an Origin', () => ({ Cookie: cookie })],
    ['from another Origin', () => ({ Cookie: cookie, Origin: 'http://evil.example' })],
    ['without the cookie', () => ({ Origin: server.origin() })],
  ])('refuses both calls %s and leaves the clipboard as it was', async (_what, headers) => {
    for (const op of ['read', 'write']) expect((await call(op, headers())).status).toBe(403);
    // A 403 alone would not show that the write was held back, so the stored text is checked too.
    expect(await clipboard.readText()).toBe('из буфера');
  });

  it('refuses a window other than the main one', async () => {
    const overlay = await openWindow('overlay');
    try {
      const { cookie: overlayCookie } = await start(announced.at(-1) as string);
      // The overlay's own cookie and the right Origin are both sent, which leaves the kind of
      // window as the only ground for the refusal.
      const reply = await call('read', { Cookie: overlayCookie, Origin: server.origin() }, 'POST', overlay);
      expect(reply.status).toBe(403);
    } finally {
      overlay.destroy();
    }
  });
});

describe('the built pages', () => {
  it.each([
    ['a link to a file outside', '/leak.txt'],
    ['a file inside a linked folder outside', '/leak-folder/keys.txt'],
    ['a folder', '/assets'],
    ['a way up and out', '/%2e%2e/private.txt'],
  ])('serve nothing for %s', async (_what, path) => {
    const reply = await fetch(`${server.origin()}${path}`);
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toContain(SECRET_TEXT);
  });

  it('serve regular files, and links whose real path stays inside', async () => {
    // Sent without a cookie: plain files are served to a request that names no window, unlike the
    // HTML page.
    for (const path of ['/assets/app.js', '/same-app.js']) {
      const reply = await fetch(`${server.origin()}${path}`);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toBe('console.log(1);');
    }
  });
});

describe('byte ranges of a 1000-byte recording', () => {
  let audioServer: HostServer;
  let recordings: string;
  let address: string;
  let cookie: string;

  beforeAll(async () => {
    recordings = join(dir, '.recordings');
    mkdirSync(recordings, { recursive: true });
    // Byte i holds i % 256, so the first byte of an answer shows where it was cut: offset 900
    // gives 132. Values repeat every 256 bytes, so the length and Content-Range are checked as
    // well.
    writeFileSync(join(recordings, 'd_1.wav'), Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256)));
    audioServer = new HostServer({
      bridge: new BridgeRegistry(),
      rendererDir: pages,
      clientScript: join(dir, 'client.js'),
      port: 0,
      clipboard: () => clipboard,
      audioDir: recordings,
    });
    await audioServer.start();
    const win = new HostWindow(
      { name: 'main', width: 100, height: 100, preload: 'main' },
      context(() => audioServer),
    );
    audioServer.addWindow(win);
    await win.loadFile(join(pages, 'index.html'));
    // The start address has to be used here, because the outer beforeEach empties announced before
    // the first test runs.
    ({ cookie } = await start(announced.at(-1) as string));
    address = `${audioServer.origin()}/__orvanta/audio?path=d_1.wav&orvantaWindow=${win.id}`;
  });

  afterAll(async () => {
    await audioServer.close();
  });

  // [Range header, status, Content-Range, first byte sent, bytes sent]
  it.each<[string | undefined, number, string | null, number, number]>([
    [undefined, 200, null, 0, 1000],
    ['bytes=0-', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=100-199', 206, 'bytes 100-199/1000', 100, 100],
    ['bytes=900-5000', 206, 'bytes 900-999/1000', 900 % 256, 100],
    ['bytes=-100', 206, 'bytes 900-999/1000', 900 % 256, 100],
    ['bytes=-5000', 206, 'bytes 0-999/1000', 0, 1000],
    ['bytes=1000-', 416, 'bytes */1000', -1, 0],
    ['bytes=300-200', 416, 'bytes */1000', -1, 0],
    ['bytes=-0', 416, 'bytes */1000', -1, 0],
    ['bytes=0-10,20-30', 200, null, 0, 1000],
    ['items=0-10', 200, null, 0, 1000],
    ['bytes=-', 200, null, 0, 1000],
  ])('%s', async (range, status, contentRange, first, length) => {
    const headers: Record<string, string> = { Cookie: cookie, Origin: audioServer.origin() };
    // The first row leaves the header out and expects the whole file. So do the last three, with
    // several ranges, another unit and a range without numbers: they are ignored, not refused.
    if (range) headers.Range = range;
    const reply = await fetch(address, { headers });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-range')).toBe(contentRange);
    const body = new Uint8Array(await reply.arrayBuffer());
    // An end past the file is cut to its last byte: 900-5000 becomes 900-999, which is 100 bytes.
    // A suffix counts from the end, so -100 gives the same bytes, and -5000 gives the whole file
    // with status 206.
    expect(body.length).toBe(length);
    // The 416 rows send no body, so their first byte of -1 is only a filler and is not compared.
    if (length > 0) expect(body[0]).toBe(first);
    if (status !== 416) {
      expect(reply.headers.get('content-type')).toBe('audio/wav');
      expect(reply.headers.get('cache-control')).toBe('no-store');
      expect(reply.headers.get('accept-ranges')).toBe('bytes');
    }
  });

  it('is refused to a request without the main window cookie or from another origin', async () => {
    // Each request lacks just one of the two proofs, so neither the cookie nor the Origin is
    // enough alone.
    expect((await fetch(address, { headers: { Origin: audioServer.origin() } })).status).toBe(403);
    expect((await fetch(address, { headers: { Cookie: cookie, Origin: 'http://evil.example' } })).status).toBe(403);
  });
});
