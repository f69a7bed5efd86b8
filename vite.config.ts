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

const input = Object.fromEntries(
  Object.entries(pages)
    .filter(([, path]) => existsSync(resolve(import.meta.dirname, path)))
    .map(([name, path]) => [name, resolve(import.meta.dirname, path)]),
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
