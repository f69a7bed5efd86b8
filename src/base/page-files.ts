// Where the built pages are: the "renderer" folder beside the service's own folder (dist/main for the
// desktop build, dist/host for the browser host), with each page at its source path inside it.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type PageName = 'main' | 'overlay' | 'meeting-toast' | 'version-toast';

/** Each page's HTML file, relative to the renderer folder (the build keeps the source layout). */
export const PAGE_FILES: Readonly<Record<PageName, string>> = {
  main: 'src/ui/index.html',
  overlay: 'src/ui/overlay/overlay.html',
  'meeting-toast': 'src/ui/toasts/meeting-toast.html',
  'version-toast': 'src/ui/toasts/version-toast.html',
};

/** The folder of the running service bundle. */
export function serviceDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}

/** The built pages' folder; ORVANTA_RENDERER_DIR points elsewhere (tests of a custom build). */
export function rendererDir(): string {
  const configured = process.env.ORVANTA_RENDERER_DIR;
  if (configured) return resolve(configured);
  return resolve(serviceDir(), '..', 'renderer');
}

/** The built HTML file of one page. */
export function pageFilePath(page: PageName): string {
  return join(rendererDir(), PAGE_FILES[page]);
}
