// Values fixed when the pages are built. The web site's base address (scheme and host, no trailing slash)
// may be set with VITE_ORVANTA_SITE_URL at build time; without it the maker's own site is used.

const DEFAULT_SITE_URL = 'https://orvanta.app';

function fromBuild(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
  return value?.trim() ? value.trim() : undefined;
}

export const buildSettings = {
  siteUrl: (fromBuild('VITE_ORVANTA_SITE_URL') ?? DEFAULT_SITE_URL).replace(/\/+$/, ''),
} as const;

/** The on-line help that the settings dialog links to. */
export function helpUrl(): string {
  return `${buildSettings.siteUrl}/docs`;
}
