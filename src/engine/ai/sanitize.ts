// The service's note HTML sanitiser: sanitize-html over the shared allow-lists. Elements outside the
// list are unwrapped, script and style go with their content, unsafe link schemes are dropped, and a
// link that opens a new window always carries rel "noopener noreferrer".
import sanitizeHtml from 'sanitize-html';
import { allowedLinkSchemes, allowedNoteAttributes, allowedNoteTags, newWindowRel } from '../../bridge/html-allow-list';

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...allowedNoteTags],
  allowedAttributes: { '*': [...allowedNoteAttributes] },
  allowedSchemes: [...allowedLinkSchemes],
  allowedSchemesAppliedToAttributes: ['href'],
  disallowedTagsMode: 'discard',
  transformTags: {
    a: (tagName, attribs) =>
      attribs.target === '_blank'
        ? { tagName, attribs: { ...attribs, rel: newWindowRel(attribs.rel) } }
        : { tagName, attribs },
  },
};

export function sanitizeNoteHtml(html: string | null | undefined): string {
  if (!html) return '';
  return sanitizeHtml(html, OPTIONS);
}
