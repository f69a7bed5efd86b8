// Values fixed when the application is built. Unpackaged runs and the browser host may override the
// API and site addresses, the download bases and the recognition services' addresses through
// environment variables (the browser host and tests point them at loopback); the packaged desktop app
// turns that off at load, so no variable can send its sign-in, its API requests, its allowed links or
// the user's recognition key and audio elsewhere.
import releaseFeed from '../../build/release-feed.json';

/** The application's name as the user sees it: window titles, the tray, the service's own pages. */
export const BRAND_NAME = 'Quorvel';

export const BUILD_SETTINGS = {
  /** The maker's API server. */
  apiBase: 'https://api.orvanta.app',
  /** The maker's web site (sign-in page, help links, allowed external links). */
  siteUrl: 'https://orvanta.app',
  /** The private release feed: the packaging configuration publishes to it and the updater reads it. */
  releaseFeed: { owner: releaseFeed.owner, repo: releaseFeed.repo },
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
  /** Deepgram's published API address (pre-recorded transcription). */
  deepgramApiBase: 'https://api.deepgram.com',
  /** Groq's published API address (OpenAI-compatible transcription). */
  groqApiBase: 'https://api.groq.com',
  /**
   * SHA-256 of every file the application downloads, by file name. A download whose bytes do not hash
   * to this value is discarded; a file without an entry here is never installed.
   */
  downloadSha256: {
    'ggml-base.bin': '60ed5bc3dd14eea856493d334349b405782ddcaf0028d4b5df4088345fba2efe',
    'ggml-tiny.bin': 'be07e048e1e599ad46341c8d2a135645097a538221678b7acdd1b1919c6e1b21',
    'whisper-bin-x64.zip': '74f973345cb52ef5ba3ec9e7e7af8e48cc8c71722d1528603b80588a11f82e3e',
  } as Readonly<Record<string, string>>,
} as const;

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

let addressOverridesAllowed = true;

/**
 * Whether ORVANTA_API_BASE, ORVANTA_SITE_URL, ORVANTA_MODEL_HUB_BASE, ORVANTA_RUNTIME_RELEASE_BASE,
 * ORVANTA_DEEPGRAM_BASE and ORVANTA_GROQ_BASE are honoured. The desktop entry point sets this to false in a packaged build, before anything asks.
 */
export function allowAddressOverrides(allowed: boolean): void {
  addressOverridesAllowed = allowed;
}

function setting(variable: string, built: string): string {
  return trimSlash((addressOverridesAllowed && process.env[variable]) || built);
}

/** The API base address in force: the build setting, or ORVANTA_API_BASE where overrides are allowed. */
export function apiBase(): string {
  return setting('ORVANTA_API_BASE', BUILD_SETTINGS.apiBase);
}

export function siteUrl(): string {
  return setting('ORVANTA_SITE_URL', BUILD_SETTINGS.siteUrl);
}

/** The model hub's download base in force (ORVANTA_MODEL_HUB_BASE overrides it where allowed). */
export function modelHubBase(): string {
  return setting('ORVANTA_MODEL_HUB_BASE', BUILD_SETTINGS.modelHubBase);
}

/** The runtime release's download base in force (ORVANTA_RUNTIME_RELEASE_BASE overrides it). */
export function runtimeReleaseBase(): string {
  return setting('ORVANTA_RUNTIME_RELEASE_BASE', BUILD_SETTINGS.runtimeReleaseBase);
}

/** Deepgram's API address in force (ORVANTA_DEEPGRAM_BASE points it at a stand-in where allowed). */
export function deepgramApiBase(): string {
  return setting('ORVANTA_DEEPGRAM_BASE', BUILD_SETTINGS.deepgramApiBase);
}

/** Groq's API address in force (ORVANTA_GROQ_BASE points it at a stand-in where allowed). */
export function groqApiBase(): string {
  return setting('ORVANTA_GROQ_BASE', BUILD_SETTINGS.groqApiBase);
}
