// The pages' logger: one tagged line per fault in the window's console, where the desktop toolkit and
// the browser host both keep it. The service's logger reads the process environment, which a page has not.

export interface PageLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function pageLogger(tag: string): PageLogger {
  const prefix = `[${tag}]`;
  return {
    warn: (...args) => console.warn(prefix, ...args),
    error: (...args) => console.error(prefix, ...args),
  };
}
