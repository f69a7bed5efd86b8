// The pages' logger: the same tagged lines as the service's, written to the page's own console
// (the window's developer tools). Pages cannot reach the service's logger, which lives in Node.

export interface PageLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function createLogger(tag: string): PageLogger {
  const prefix = `[${tag}]`;
  return {
    debug: (...args) => console.debug(prefix, ...args),
    info: (...args) => console.log(prefix, ...args),
    warn: (...args) => console.warn(prefix, ...args),
    error: (...args) => console.error(prefix, ...args),
  };
}
