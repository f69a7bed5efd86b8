import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Every page of the application: the main window's page, the overlay and the toast pages.
const pages: Record<string, string> = {
  main: 'src/ui/index.html',
  overlay: 'resources/overlay/overlay.html',
  'meeting-prompt': 'resources/overlay/meeting-prompt.html',
  'version-toast': 'resources/overlay/version-toast.html',
};

const input = Object.fromEntries(
  Object.entries(pages)
    .filter(([, path]) => existsSync(resolve(__dirname, path)))
    .map(([name, path]) => [name, resolve(__dirname, path)]),
);

export default defineConfig({
  root: __dirname,
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist/pages',
    emptyOutDir: true,
    rollupOptions: { input },
  },
  server: { port: 3011, strictPort: true, host: '127.0.0.1' },
});
