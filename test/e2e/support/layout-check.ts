// What a user would call cut or hidden on a screen: the layout faults of `layout.ts`, and besides them
// controls drawn over each other; and counts whose noun disagrees with the number.
import type { Locator, Page } from 'playwright-core';
import { type PluralForms, pluralRu } from '../../../src/ui/common/plural';
import { layoutFaults } from './layout';

/** Every problem of the page's layout as it stands, one line each (empty when none). */
export async function layoutProblems(page: Page): Promise<string[]> {
  return [...(await layoutFaults(page)), ...(await overlappingControls(page))];
}

/** Controls drawn over one another (a control inside another, or a menu over the page, is no overlap). */
async function overlappingControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const name = (el: Element) => {
      const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const label = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? '';
      return `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} «${label || text}»`;
    };
    // The part of an element that its clipping boxes leave visible.
    const visibleRect = (el: Element) => {
      const r = el.getBoundingClientRect();
      let { left, top, right, bottom } = r;
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const o = box.getBoundingClientRect();
        left = Math.max(left, o.left);
        top = Math.max(top, o.top);
        right = Math.min(right, o.right);
        bottom = Math.min(bottom, o.bottom);
      }
      return { left, top, right, bottom };
    };
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width < 2 || rect.height < 2) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.opacity !== '0';
    };
    // With a modal dialog open only the dialog's controls can be seen and used.
    const dialogs = [...document.querySelectorAll('dialog[open], [aria-modal="true"]')].filter(shown);
    const scope = dialogs.at(-1) ?? document.body;
    const controls = [...scope.querySelectorAll('button, a[href], input, textarea, select, [role="button"]')].filter(
      (el) => shown(el) && !el.closest('[role="menu"], [role="listbox"]'),
    );
    for (let i = 0; i < controls.length; i += 1) {
      for (let j = i + 1; j < controls.length; j += 1) {
        const a = controls[i];
        const b = controls[j];
        if (a.contains(b) || b.contains(a)) continue;
        const ra = visibleRect(a);
        const rb = visibleRect(b);
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > 2 && h > 2) {
          const x = Math.max(ra.left, rb.left) + w / 2;
          const y = Math.max(ra.top, rb.top) + h / 2;
          if (x < 0 || y < 0 || x > window.innerWidth || y > window.innerHeight) continue;
          problems.push(`${name(a)} and ${name(b)} overlap by ${Math.round(w)}×${Math.round(h)} px`);
        }
      }
    }
    return problems;
  });
}

/** The controls of `within` that the element is drawn over. */
export async function controlsCovered(locator: Locator, within: string): Promise<string[]> {
  return locator.evaluate((el, selector) => {
    const r = el.getBoundingClientRect();
    return [...document.querySelectorAll(`${selector} button`)]
      .filter((button) => {
        const b = button.getBoundingClientRect();
        return (
          Math.min(r.right, b.right) - Math.max(r.left, b.left) > 1 &&
          Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top) > 1
        );
      })
      .map((button) => button.getAttribute('aria-label') ?? button.textContent ?? '');
  }, within);
}

/** Whether the element is wholly inside every box that clips it and inside the window. */
export async function wholeInView(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const rect = el.getBoundingClientRect();
    if (rect.top < -1 || rect.left < -1 || rect.bottom > window.innerHeight + 1 || rect.right > window.innerWidth + 1) {
      return false;
    }
    for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const outer = box.getBoundingClientRect();
      if (
        rect.top < outer.top - 1 ||
        rect.bottom > outer.bottom + 1 ||
        rect.left < outer.left - 1 ||
        rect.right > outer.right + 1
      ) {
        return false;
      }
    }
    return true;
  });
}

/** Counted nouns the pages show, each with its three forms. */
const COUNTED: PluralForms[] = [
  ['слово', 'слова', 'слов'],
  ['день', 'дня', 'дней'],
  ['символ', 'символа', 'символов'],
  ['токен', 'токена', 'токенов'],
  ['строка', 'строки', 'строк'],
  ['заметка', 'заметки', 'заметок'],
  ['диктовка', 'диктовки', 'диктовок'],
  ['правило', 'правила', 'правил'],
  ['вариант', 'варианта', 'вариантов'],
  ['паттерн', 'паттерна', 'паттернов'],
  ['участник', 'участника', 'участников'],
  ['исправление', 'исправления', 'исправлений'],
  ['минута', 'минуты', 'минут'],
  ['секунда', 'секунды', 'секунд'],
];

/** Every "number + noun" of the text whose noun is not in the form that its number takes. */
export function disagreeingCounts(text: string): string[] {
  const wrong: string[] = [];
  for (const forms of COUNTED) {
    // A number and its noun on one line, with or without a space between them ("21 слово", "21слово").
    const pattern = new RegExp(`(?<![\\d:.,])(\\d[\\d\\u00a0\\u202f]*)[ \\u00a0]?(${forms.join('|')})(?![а-яё])`, 'gi');
    for (const match of text.matchAll(pattern)) {
      const count = Number(match[1].replace(/[\u00a0\u202f]/g, ''));
      if (pluralRu(count, forms) !== match[2].toLowerCase()) wrong.push(match[0]);
    }
  }
  return wrong;
}
