// The pages' logger: one tagged line per event or fault in the window's console, where the desktop
// toolkit and the browser host both keep it. The service's logger reads the process environment, which
// a page has not.

export interface PageLogger {
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function pageLogger(tag: string): PageLogger {
  const prefix = `[${tag}]`;
  return {
    debug: (...args) => console.debug(prefix, ...args),
    info: (...args) => console.log(prefix, ...args),
    warn: (...args) => console.warn(prefix, ...args),
    error: (...args) => console.error(prefix, ...args),
  };
}
