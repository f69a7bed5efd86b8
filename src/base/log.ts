// Console logging with a bracketed component tag. Verbose lines are dropped when the run mode is
// "production" (ORVANTA_ENV); warnings and errors always go out. Console output may have no reader
// at all (a closed terminal or pipe): that never ends the service, whose own log files go on.

export const RUN_MODE_ENV = 'ORVANTA_ENV';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function isProductionRun(): boolean {
  // The bridge's page client logs through here too, and a page has no `process`.
  return typeof process !== 'undefined' && process.env[RUN_MODE_ENV] === 'production';
}

let outputGuarded = false;

/**
 * Ignores failures of standard output and error (EPIPE once the reader has gone, a destroyed stream
 * after that): without a listener, such an error would end the process. There is nowhere to report
 * them; the crash, runtime and sign-in logs are files of their own and carry on.
 */
export function keepRunningWithoutOutput(): void {
  if (outputGuarded) return;
  outputGuarded = true;
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
}

export function createLogger(tag: string): Logger {
  const prefix = `[${tag}]`;
  return {
    debug: (...args) => {
      if (!isProductionRun()) console.debug(prefix, ...args);
    },
    info: (...args) => {
      if (!isProductionRun()) console.log(prefix, ...args);
    },
    warn: (...args) => console.warn(prefix, ...args),
    error: (...args) => console.error(prefix, ...args),
  };
}

/** Removes a token=... query value from an address before it reaches a log line or an error text. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|access_token|key)=)[^&#]*/gi, '$1***');
}
