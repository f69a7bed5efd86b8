// Environment variables set for a while by a test, a stand-in or a benchmark, and put back afterwards.

/** Remembers these variables as they are now; gives the function that puts them back (unset ones unset). */
export function keepEnv(names: readonly string[]): () => void {
  const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
  return () => apply(saved);
}

/** Sets each variable (undefined removes it); gives the function that puts the earlier values back. */
export function setEnv(vars: Record<string, string | undefined>): () => void {
  const restore = keepEnv(Object.keys(vars));
  apply(vars);
  return restore;
}

function apply(vars: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(vars)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
}
