// The desktop entry point decides once, at load, whether the address variables count: a packaged app
// keeps the addresses it was built with, a run from sources follows them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BUILD_SETTINGS } from '../base/build-settings';

const packaged = vi.hoisted(() => ({ value: true }));

vi.mock('../platform/electron/electron-platform', () => ({
  createElectronPlatform: () => ({ app: { isPackaged: packaged.value, exit: vi.fn() }, windows: {}, clipboard: {} }),
}));
const handed = vi.hoisted(() => ({ transport: [] as unknown[], service: [] as unknown[] }));
vi.mock('../platform/electron/ipc-bridge', () => ({
  installIpcBridge: vi.fn((options: { bridge: unknown }) => handed.transport.push(options.bridge)),
}));
vi.mock('./service-startup', () => ({
  startService: vi.fn(async (options: { bridge: unknown }) => void handed.service.push(options.bridge)),
}));

afterEach(() => {
  handed.transport.length = 0;
  handed.service.length = 0;
  vi.unstubAllEnvs();
  // Each case loads the entry point, and the settings module it sets, afresh.
  vi.resetModules();
});

describe('desktop entry point', () => {
  it.each([
    [true, BUILD_SETTINGS.apiBase, BUILD_SETTINGS.siteUrl],
    [false, 'http://127.0.0.1:4100', 'http://127.0.0.1:4101'],
  ])('packaged %s: the API and site in force are %s and %s', async (isPackaged, api, site) => {
    packaged.value = isPackaged;
    vi.stubEnv('ORVANTA_API_BASE', 'http://127.0.0.1:4100');
    vi.stubEnv('ORVANTA_SITE_URL', 'http://127.0.0.1:4101');
    await import('./electron-main');
    const settings = await import('../base/build-settings');
    expect(settings.apiBase()).toBe(api);
    expect(settings.siteUrl()).toBe(site);
  });

  it('hands the IPC transport the very handler registry the service registers its handlers in', async () => {
    await import('./electron-main');
    expect(handed.transport).toHaveLength(1);
    expect(handed.service).toEqual(handed.transport);
    expect(handed.transport[0]).toBeDefined();
  });
});
