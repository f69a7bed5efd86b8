/*
 * Checks across three processes that withheld keys are gone from what a plainly started child
 * inherits, while the service's clients can still use them. The test starts a service process
 * through tsx, that process starts a child, and both views come back as one line of JSON on
 * standard output.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SECRET_ENV_NAMES } from './secret-env';

/**
 * The script runs from -e, so it needs absolute file URLs; JSON.stringify makes each a quoted
 * literal that can be pasted into its text.
 */
const moduleUrl = (path: string) => JSON.stringify(new URL(path, import.meta.url).href);
const root = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A fresh service process started with every secret key and one harmless variable: it withholds the
 * keys as an entry point does, then starts a child the plain way the desktop toolkit does (no helper,
 * the process environment as it is) and reports what each side sees.
 */
function runWithheld(): { child: Record<string, string | null>; service: Record<string, string | null> } {
  // The client modules load before the keys are withheld but are asked for them only afterwards.
  // The probe turns a missing variable into null, since JSON would drop undefined. The Groq
  // adapter answers only yes or no, so the script supplies the expected text itself.
  const script = `
    import { spawnSync } from 'node:child_process';
    const { SECRET_ENV_NAMES, withholdSecretEnv } = await import(${moduleUrl('./secret-env.ts')});
    const { getOpenRouterConfig } = await import(${moduleUrl('../engine/ai/chat-completions.ts')});
    const { DeepgramKey } = await import(${moduleUrl('../engine/speech/backends/deepgram.ts')});
    const { GroqAdapter } = await import(${moduleUrl('../engine/speech/backends/groq.ts')});
    withholdSecretEnv();
    const names = [...SECRET_ENV_NAMES, 'ORVANTA_PLAIN'];
    const probe = 'console.log(JSON.stringify(Object.fromEntries(' + JSON.stringify(names) + '.map((n) => [n, process.env[n] ?? null]))))';
    const child = JSON.parse(spawnSync(process.execPath, ['-e', probe], { encoding: 'utf8' }).stdout);
    const service = {
      DEEPGRAM_API_KEY: new DeepgramKey().get() || null,
      GROQ_API_KEY: new GroqAdapter().isAvailable() ? 'key-of-GROQ_API_KEY' : null,
      OPENROUTER_API_KEY: getOpenRouterConfig()?.apiKey ?? null,
    };
    console.log(JSON.stringify({ child, service }));
  `;
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANTA_PLAIN: 'plain' };
  // Each value carries its own variable's name, so a mix-up between keys would show.
  for (const name of SECRET_ENV_NAMES) env[name] = `key-of-${name}`;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(result.stderr);
  // Only the last line is parsed, so anything printed before the report does no harm.
  return JSON.parse(result.stdout.trim().split('\n').pop() ?? '{}');
}

describe('secret keys of the environment the service starts with', () => {
  it('reach no process the toolkit starts afterwards, while the recognition and chat clients still use them', () => {
    const { child, service } = runWithheld();
    for (const name of SECRET_ENV_NAMES) {
      expect(child[name], `${name} in a child's environment`).toBeNull();
      expect(service[name], `${name} as the service reads it`).toBe(`key-of-${name}`);
    }
    // The harmless variable shows that the child did inherit the environment, so the nulls above
    // mean removal and not an empty environment.
    expect(child.ORVANTA_PLAIN).toBe('plain');
  });
});
