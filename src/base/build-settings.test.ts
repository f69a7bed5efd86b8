/*
 * Guards two agreements: how address settings respond to environment variables, and how the
 * packaging configuration matches the values the program uses. Each address getter is run with
 * overrides allowed and then refused, through a switch shared by the whole module. The packaging
 * checks compare the imported configuration with the build settings, package.json and the page
 * texts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import packaging from '../../build/electron-builder.config.mjs';
import { BRAND_NAME as PAGE_BRAND_NAME } from '../ui/common/texts';
import {
  allowAddressOverrides,
  apiBase,
  BRAND_NAME,
  BUILD_SETTINGS,
  deepgramApiBase,
  groqApiBase,
  modelHubBase,
  runtimeReleaseBase,
  siteUrl,
} from './build-settings';

// The refusing cases leave the switch off, and later redirect cases would then read the built
// addresses.
afterEach(() => {
  allowAddressOverrides(true);
  vi.unstubAllEnvs();
});

describe('address overrides', () => {
  const cases = [
    ['ORVANTA_API_BASE', apiBase, BUILD_SETTINGS.apiBase],
    ['ORVANTA_SITE_URL', siteUrl, BUILD_SETTINGS.siteUrl],
    ['ORVANTA_MODEL_HUB_BASE', modelHubBase, BUILD_SETTINGS.modelHubBase],
    ['ORVANTA_RUNTIME_RELEASE_BASE', runtimeReleaseBase, BUILD_SETTINGS.runtimeReleaseBase],
    ['ORVANTA_DEEPGRAM_BASE', deepgramApiBase, BUILD_SETTINGS.deepgramApiBase],
    ['ORVANTA_GROQ_BASE', groqApiBase, BUILD_SETTINGS.groqApiBase],
  ] as const;

  it.each(cases)('%s redirects a run from sources or the browser host', (variable, read) => {
    // The trailing slash is deliberate: the getter strips it, so callers can append a path without
    // doubling the slash.
    vi.stubEnv(variable, 'http://127.0.0.1:4100/');
    expect(read()).toBe('http://127.0.0.1:4100');
  });

  it.each(cases)('%s is ignored by the packaged desktop app', (variable, read, built) => {
    vi.stubEnv(variable, 'http://127.0.0.1:4100');
    allowAddressOverrides(false);
    expect(read()).toBe(built);
  });
});

describe('packaging configuration', () => {
  it('publishes to the release feed the updater reads', () => {
    expect(packaging.publish).toEqual([
      {
        provider: 'github',
        owner: BUILD_SETTINGS.releaseFeed.owner,
        repo: BUILD_SETTINGS.releaseFeed.repo,
        private: true,
      },
    ]);
  });

  it('packs the entry point that package.json names, the preloads, the pages and the icon', () => {
    const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'));
    const covered = (file: string) =>
      packaging.files.some((pattern: string) =>
        pattern.endsWith('/**') ? file.startsWith(pattern.slice(0, -2)) : file === pattern,
      );
    for (const file of [pkg.main, 'dist/preload/preload.cjs', 'dist/renderer/src/ui/index.html', 'build/icon.png']) {
      // The second argument makes a failure name the file that no pattern covers.
      expect(covered(file), file).toBe(true);
    }
    expect(packaging.protocols).toEqual([{ name: 'Quorvel', schemes: ['quorvel'] }]);
    // The service's windows, tray and own pages are named as the pages and the package name the app.
    expect([BRAND_NAME, PAGE_BRAND_NAME]).toEqual([packaging.productName, packaging.productName]);
    expect(packaging.appId).toBe('com.quorvel.desktop');
  });
});
