// What an assistant's answer in a chat over notes may show: the HTML the server sent, without the code
// fences a model likes to wrap it in, reduced by the pages' one sanitiser to a short list of tags.
import DOMPurify from 'dompurify';
import { addNewWindowRelHook, noteDomPurifyConfig } from '../../../bridge/html-allow-list';

export const ALLOWED_HTML_TAGS: readonly string[] = Object.freeze([
  'h3',
  'p',
  'ul',
  'ol',
  'li',
  'strong',
  'em',
  'code',
  'br',
  'a',
]);
export const ALLOWED_HTML_ATTR: readonly string[] = Object.freeze(['href', 'target', 'rel']);

let hooked = false;

export function stripCodeFences(raw: string): string {
  return raw
    .trim()
    .replace(/^```(?:html)?\s*/, '')
    .replace(/\s*```$/, '');
}

export function renderAssistantHtml(raw: string): string {
  if (!hooked) {
    addNewWindowRelHook(DOMPurify);
    hooked = true;
  }
  return DOMPurify.sanitize(stripCodeFences(raw), {
    ALLOWED_TAGS: [...ALLOWED_HTML_TAGS],
    ALLOWED_ATTR: [...ALLOWED_HTML_ATTR],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    ALLOWED_URI_REGEXP: noteDomPurifyConfig.ALLOWED_URI_REGEXP,
    RETURN_TRUSTED_TYPE: false,
  }) as string;
}
