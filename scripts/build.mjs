// Builds what the service and the pages need to run: one esbuild bundle per service entry, the Electron
// preloads, and the pages with Vite. A missing entry fails the build: a bundle left out would only show
// as a window that does not load.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');

const external = ['electron', 'uiohook-napi', 'electron-updater', 'playwright-core'];
// The page-side bridge bundles take the contract's names and kinds only (see scripts/inert-zod.mjs).
const pageSideAlias = { zod: resolve(root, 'scripts/inert-zod.mjs') };

/** The entry's absolute path; a missing one ends the build with its name. */
function entryPath(relative) {
  const path = resolve(root, relative);
  if (!existsSync(path)) throw new Error(`build entry missing: ${relative}`);
  return path;
}

const serviceEntries = [
  { in: 'src/app/electron-main.ts', out: 'dist/main/electron-main.js', format: 'esm' },
  { in: 'src/app/host-main.ts', out: 'dist/host/host-main.js', format: 'esm' },
];
const preloadEntries = [
  { in: 'src/bridge/preload.ts', out: 'dist/preload/preload.cjs' },
  { in: 'src/bridge/overlay-preload.ts', out: 'dist/preload/overlay-preload.cjs' },
  { in: 'src/bridge/toast-preload.ts', out: 'dist/preload/toast-preload.cjs' },
  { in: 'src/bridge/version-toast-preload.ts', out: 'dist/preload/version-toast-preload.cjs' },
];

const banner = {
  js: [
    "import { createRequire as __orvCreateRequire } from 'node:module';",
    "import { fileURLToPath as __orvFileURLToPath } from 'node:url';",
    "import { dirname as __orvDirname } from 'node:path';",
    'const require = __orvCreateRequire(import.meta.url);',
    // CommonJS dependencies bundled into the ES module (write-file-atomic) read these.
    'const __filename = __orvFileURLToPath(import.meta.url);',
    'const __dirname = __orvDirname(__filename);',
  ].join(' '),
};

for (const entry of serviceEntries) {
  await esbuild({
    entryPoints: [entryPath(entry.in)],
    outfile: resolve(root, entry.out),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    external,
    banner,
    logLevel: quiet ? 'error' : 'warning',
  });
}

for (const entry of preloadEntries) {
  await esbuild({
    entryPoints: [entryPath(entry.in)],
    outfile: resolve(root, entry.out),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['electron'],
    alias: pageSideAlias,
    logLevel: quiet ? 'error' : 'warning',
  });
}

// The browser host's page-side bridge: one classic script that the host puts first in every page.
const browserClient = { in: 'src/bridge/browser-client.ts', out: 'dist/host/browser-client.js' };
await esbuild({
  entryPoints: [entryPath(browserClient.in)],
  outfile: resolve(root, browserClient.out),
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  alias: pageSideAlias,
  logLevel: quiet ? 'error' : 'warning',
});

const { build } = await import('vite');
await build({ configFile: entryPath('vite.config.ts'), logLevel: quiet ? 'error' : 'warn' });
