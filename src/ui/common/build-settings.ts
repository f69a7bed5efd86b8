// Values fixed when the pages are built. The web site's base address (scheme and host, no trailing slash)
// and the help-desk address may be set with VITE_ORVANTA_SITE_URL and VITE_ORVANTA_SUPPORT_EMAIL at build
// time; without them the maker's own site and help desk are used.

const DEFAULT_SITE_URL = 'https://orvanta.app';
const DEFAULT_SUPPORT_EMAIL = 'support@quorvel.app';

function fromBuild(name: string): string | undefined {
  const value = (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
  return value?.trim() ? value.trim() : undefined;
}

export const buildSettings = {
  siteUrl: (fromBuild('VITE_ORVANTA_SITE_URL') ?? DEFAULT_SITE_URL).replace(/\/+$/, ''),
  supportEmail: fromBuild('VITE_ORVANTA_SUPPORT_EMAIL') ?? DEFAULT_SUPPORT_EMAIL,
} as const;

/** The on-line help that the settings dialog links to. */
export function helpUrl(): string {
  return `${buildSettings.siteUrl}/docs`;
}
