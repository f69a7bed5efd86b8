// The service's secret keys that come from the environment it was started with. At start the entry
// point takes them out of the process environment and keeps them here, in memory only: every process
// the desktop toolkit starts later (the system's URL opener, a relaunch, the update installer, a GPU
// process started again) inherits the environment as it is then, and must not be handed the keys.

/** The keys of the recognition and chat services; none of the tools the service runs needs one. */
export const SECRET_ENV_NAMES = ['DEEPGRAM_API_KEY', 'GROQ_API_KEY', 'OPENROUTER_API_KEY'] as const;

export type SecretEnvName = (typeof SECRET_ENV_NAMES)[number];

/** The values taken out of the environment, one per process like the environment itself. */
const withheld = new Map<SecretEnvName, string>();

/**
 * Moves every secret key out of `env` (the process environment) into memory; called first thing by
 * each entry point, before the toolkit can start a process.
 */
export function withholdSecretEnv(env: NodeJS.ProcessEnv = process.env): void {
  for (const name of SECRET_ENV_NAMES) {
    const value = env[name];
    if (value === undefined) continue;
    withheld.set(name, value);
    delete env[name];
  }
}

/**
 * A secret key's value: the environment's while it holds one (a run that never withheld them, a value
 * set later), else the one withheld at start; undefined when there is none.
 */
export function secretEnv(name: SecretEnvName): string | undefined {
  return process.env[name] ?? withheld.get(name);
}
