// The dictionary page's add button raises this page event; the panel of the shown tab opens its add form.
import { DICTIONARY_ADD_EVENT } from '../../common/page-events';

export { DICTIONARY_ADD_EVENT };

export function raiseDictionaryAdd(): void {
  window.dispatchEvent(new Event(DICTIONARY_ADD_EVENT));
}
