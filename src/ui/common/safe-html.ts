// The pages' one HTML sanitiser: DOMPurify fed from the shared allow-list, so AI-made HTML shown on a
// page keeps exactly what the service's sanitiser keeps. A link that opens a new window gets the safety rel.
import DOMPurify from 'dompurify';
import { addNewWindowRelHook, noteDomPurifyConfig } from '../../bridge/html-allow-list';

let hooked = false;

function purifier(): typeof DOMPurify {
  if (!hooked) {
    addNewWindowRelHook(DOMPurify);
    hooked = true;
  }
  return DOMPurify;
}

/** HTML from the server or the AI, reduced to the allowed tags, attributes and link schemes. */
export function sanitizeNoteHtml(html: string): string {
  return purifier().sanitize(html, { ...noteDomPurifyConfig, RETURN_TRUSTED_TYPE: false }) as string;
}

/**
 * The same cleaning with a narrower list of tags and attributes (a screen that shows less than a note):
 * the link schemes and the data and aria attribute rules stay those of the shared allow-list.
 */
export function sanitizeHtmlWith(
  html: string,
  allowed: { tags: readonly string[]; attributes: readonly string[] },
): string {
  return purifier().sanitize(html, {
    ...noteDomPurifyConfig,
    ALLOWED_TAGS: [...allowed.tags],
    ALLOWED_ATTR: [...allowed.attributes],
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}
