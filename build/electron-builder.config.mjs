// Packaging of the desktop application with electron-builder (`npm run dist`, after the build). The
// release feed comes from release-feed.json, which the updater reads too, so the feed the builds are
// published to is the one the installed application looks for updates in.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const releaseFeed = JSON.parse(readFileSync(join(here, 'release-feed.json'), 'utf8'));

/** @type {import('electron-builder').Configuration} */
const config = {
  appId: 'com.quorvel.desktop',
  // The name users see; the user-data folder keeps its own fixed name (the Electron platform pins it).
  productName: 'Quorvel',
  directories: { output: 'release', buildResources: 'build' },
  // The bundles of the service, the preloads and the built pages; the icon is read at run time.
  files: ['package.json', 'dist/main/**', 'dist/preload/**', 'dist/renderer/**', 'build/icon.png'],
  // The overlay's logo for the update-required notice lives in the resources folder.
  extraResources: [{ from: 'resources/overlay/icon.png', to: 'overlay/icon.png' }],
  // Native add-ons (the keyboard hook) cannot load from inside the archive.
  asarUnpack: ['**/*.node'],
  protocols: [{ name: 'Quorvel', schemes: ['quorvel'] }],
  publish: [releaseFeed],
  win: { target: ['nsis'], icon: 'build/icon.png' },
  nsis: { oneClick: false, perMachine: false },
  mac: { target: ['dmg', 'zip'], icon: 'build/icon.png', category: 'public.app-category.productivity' },
  // The AppImage is the Linux build the updater can replace in place.
  linux: { target: ['AppImage'], icon: 'build/icon.png', category: 'Utility' },
};

export default config;
