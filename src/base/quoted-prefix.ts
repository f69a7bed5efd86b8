// How an error text quotes a refused value. Kept apart from the outside requests so that the bridge's
// record schemas, which the pages load, bring in nothing of Node.

/** Characters of a refused value that an error text may quote. */
export const QUOTED_PREFIX_CHARS = 80;

/** The start of a text that is refused, short enough for an error text or a log line. */
export function quotedPrefix(value: string, chars = QUOTED_PREFIX_CHARS): string {
  return value.length > chars ? `${value.slice(0, chars)}… (${value.length} characters)` : value;
}
