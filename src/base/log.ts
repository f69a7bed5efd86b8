// Console logging with a bracketed component tag. Verbose lines are dropped when the run mode is
// "production" (ORVANTA_ENV); warnings and errors always go out.

export const RUN_MODE_ENV = 'ORVANTA_ENV';

export interface Logger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function isProductionRun(): boolean {
  return process.env[RUN_MODE_ENV] === 'production';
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
