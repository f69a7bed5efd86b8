// Builds what the service and the pages need to run: one esbuild bundle per service entry, the Electron
// preloads, and the pages with Vite. Entries that do not exist yet are skipped.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');

const external = ['electron', 'uiohook-napi', 'electron-updater', 'playwright-core'];

const serviceEntries = [
  { in: 'src/main/electron-main.ts', out: 'dist/main/electron-main.js', format: 'esm' },
  { in: 'src/platform/browser/host-main.ts', out: 'dist/host/host-main.js', format: 'esm' },
];
const preloadEntries = [
  { in: 'src/bridge/preload.ts', out: 'dist/preload/preload.cjs' },
  { in: 'src/bridge/overlay-preload.ts', out: 'dist/preload/overlay-preload.cjs' },
  { in: 'src/bridge/toast-preload.ts', out: 'dist/preload/toast-preload.cjs' },
  { in: 'src/bridge/version-toast-preload.ts', out: 'dist/preload/version-toast-preload.cjs' },
];

const banner = {
  js: "import { createRequire as __orvCreateRequire } from 'node:module'; const require = __orvCreateRequire(import.meta.url);",
};

for (const entry of serviceEntries) {
  if (!existsSync(resolve(root, entry.in))) continue;
  await esbuild({
    entryPoints: [resolve(root, entry.in)],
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
  if (!existsSync(resolve(root, entry.in))) continue;
  await esbuild({
    entryPoints: [resolve(root, entry.in)],
    outfile: resolve(root, entry.out),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: ['electron'],
    logLevel: quiet ? 'error' : 'warning',
  });
}

if (existsSync(resolve(root, 'vite.config.ts'))) {
  const { build } = await import('vite');
  await build({ configFile: resolve(root, 'vite.config.ts'), logLevel: quiet ? 'error' : 'warn' });
}
