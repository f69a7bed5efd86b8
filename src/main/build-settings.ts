// Values fixed when the application is built. Unpackaged runs may override the API and site addresses
// through ORVANTA_API_BASE and ORVANTA_SITE_URL (the browser host and tests point them at loopback).

export const BUILD_SETTINGS = {
  /** The maker's API server. */
  apiBase: 'https://api.orvanta.app',
  /** The maker's web site (sign-in page, help links, allowed external links). */
  siteUrl: 'https://orvanta.app',
  /** Account of the private release feed read by the updater. */
  releaseFeed: { owner: 'orvanta', repo: 'orvanta-desktop' },
  /** E-mail addresses that see the quality-pass tester tools. */
  testerEmails: [] as string[],
  /** Where the ggml model files are downloaded from. */
  modelHubBase: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main',
  /** Where the whisper.cpp v1.8.4 runtime archives are downloaded from. */
  runtimeReleaseBase: 'https://github.com/ggml-org/whisper.cpp/releases/download/v1.8.4',
  /** Default OpenAI-compatible chat-completions endpoint. */
  chatCompletionsEndpoint: 'https://openrouter.ai/api/v1/chat/completions',
  /** Product web-site address that chat-completions requests carry. */
  productSiteUrl: 'https://orvanta.app',
} as const;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The API base address in force: the build setting, or ORVANTA_API_BASE in an unpackaged run. */
export function apiBase(): string {
  return trimSlash(process.env.ORVANTA_API_BASE || BUILD_SETTINGS.apiBase);
}

export function siteUrl(): string {
  return trimSlash(process.env.ORVANTA_SITE_URL || BUILD_SETTINGS.siteUrl);
}
