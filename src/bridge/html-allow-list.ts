// What note HTML may hold, in one place: the service's sanitiser (sanitize-html) and the pages'
// DOMPurify read the same lists, so a note cleaned on one side never differs from the other.

/** The only elements note HTML keeps; anything else is unwrapped (its text stays). */
export const allowedNoteTags: readonly string[] = Object.freeze([
  'h2',
  'h3',
  'p',
  'br',
  'hr',
  'ul',
  'ol',
  'li',
  'strong',
  'em',
  'b',
  'i',
  's',
  'code',
  'pre',
  'blockquote',
  'a',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
]);

/** The only attributes kept; data attributes, "style" and "class" never are. */
export const allowedNoteAttributes: readonly string[] = Object.freeze(['href', 'target', 'rel', 'colspan', 'rowspan']);

/** Link schemes that survive; script addresses ("javascript:", "data:", ...) are removed. */
export const allowedLinkSchemes: readonly string[] = Object.freeze(['http', 'https', 'mailto', 'tel']);

/** Words a link opened in a new window must carry in its rel, so the new page cannot reach back. */
export const NEW_WINDOW_REL = Object.freeze(['noopener', 'noreferrer']);

/** The rel of a target="_blank" link: its own words first, then the two safety words, none twice. */
export function newWindowRel(rel: string | null | undefined): string {
  const words: string[] = [];
  for (const word of (rel ?? '').split(/\s+/)) {
    if (word && !words.includes(word)) words.push(word);
  }
  for (const word of NEW_WINDOW_REL) if (!words.includes(word)) words.push(word);
  return words.join(' ');
}

/** The DOMPurify configuration of the pages, from the same lists. */
export const noteDomPurifyConfig = Object.freeze({
  ALLOWED_TAGS: [...allowedNoteTags],
  ALLOWED_ATTR: [...allowedNoteAttributes],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: new RegExp(`^(?:(?:${allowedLinkSchemes.join('|')}):|[^a-z]|[a-z+.-]+(?:[^a-z+.\\-:]|$))`, 'i'),
});

/** The slice of DOMPurify that the link hook needs (pages pass their DOMPurify instance). */
export interface PurifyWithHooks {
  addHook(entryPoint: 'afterSanitizeAttributes', hook: (node: Element) => void): void;
}

/** Makes DOMPurify give new-window links the same rel as the service's sanitiser. */
export function addNewWindowRelHook(purify: PurifyWithHooks): void {
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.getAttribute('target') === '_blank') {
      node.setAttribute('rel', newWindowRel(node.getAttribute('rel')));
    }
  });
}
