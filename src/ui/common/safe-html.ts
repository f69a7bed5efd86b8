// The pages' one HTML sanitiser: DOMPurify fed from the shared allow-list, so AI-made HTML shown on a
// page keeps exactly what the service's sanitiser keeps. A link that opens a new window gets the safety rel.
import DOMPurify from 'dompurify';
import { addNewWindowRelHook, noteDomPurifyConfig } from '../../bridge/html-allow-list';

let hooked = false;

/** HTML from the server or the AI, reduced to the allowed tags, attributes and link schemes. */
export function sanitizeNoteHtml(html: string): string {
  if (!hooked) {
    addNewWindowRelHook(DOMPurify);
    hooked = true;
  }
  return DOMPurify.sanitize(html, { ...noteDomPurifyConfig, RETURN_TRUSTED_TYPE: false }) as string;
}
