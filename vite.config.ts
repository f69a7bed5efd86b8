import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Every page of the application: the main window's page, the overlay and the toast pages.
const pages: Record<string, string> = {
  main: 'src/ui/index.html',
  overlay: 'src/ui/overlay/overlay.html',
  'meeting-toast': 'src/ui/toasts/meeting-toast.html',
  'version-toast': 'src/ui/toasts/version-toast.html',
};

// A page whose file is missing fails the build rather than leaving a window with nothing to load.
const input = Object.fromEntries(
  Object.entries(pages).map(([name, path]) => {
    const file = resolve(import.meta.dirname, path);
    if (!existsSync(file)) throw new Error(`page entry missing: ${path}`);
    return [name, file];
  }),
);

export default defineConfig({
  root: import.meta.dirname,
  base: './',
  plugins: [react()],
  build: {
    // The service finds the pages in the "renderer" folder beside its own (dist/main, dist/host).
    outDir: 'dist/renderer',
    emptyOutDir: true,
    rollupOptions: { input },
  },
  // The development server that an unpackaged build loads its pages from (ORVANTA_DEV_SERVER_URL).
  server: { port: 5175, strictPort: true, host: '127.0.0.1' },
});
