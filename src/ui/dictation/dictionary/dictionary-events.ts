// The dictionary page's add button raises this page event; the panel of the shown tab opens its add form.
export const DICTIONARY_ADD_EVENT = 'dictionary:add';

export function raiseDictionaryAdd(): void {
  window.dispatchEvent(new Event(DICTIONARY_ADD_EVENT));
}
