/*
 * Runs the hotkey helpers over tables of inputs and expected results. They follow the path of a
 * recorded chord: a physical key code becomes a key name, a key-down event becomes an accelerator
 * string, and that string is checked for a problem. The functions are pure, so the rows need no
 * setup and no order.
 */
import { describe, expect, it } from 'vitest';
import {
  chordFromKeyEvent,
  codeToKey,
  dictationHotkeyProblem,
  HOTKEY_PROBLEM_TEXT,
  translateHotkeyProblem,
} from './hotkey';

describe('codeToKey', () => {
  it.each([
    ['KeyA', 'A'],
    ['KeyZ', 'Z'],
    ['Digit0', '0'],
    ['Digit9', '9'],
    ['Space', 'Space'],
    ['Enter', 'Return'],
    ['Escape', 'Escape'],
    ['Backspace', 'Backspace'],
    ['Tab', 'Tab'],
    ['Delete', 'Delete'],
    ['Insert', 'Insert'],
    ['Home', 'Home'],
    ['End', 'End'],
    ['PageUp', 'PageUp'],
    ['PageDown', 'PageDown'],
    ['ArrowUp', 'Up'],
    ['ArrowDown', 'Down'],
    ['ArrowLeft', 'Left'],
    ['ArrowRight', 'Right'],
    ['Minus', '-'],
    ['Equal', '='],
    ['BracketLeft', '['],
    ['BracketRight', ']'],
    ['Semicolon', ';'],
    ['Quote', "'"],
    ['Backquote', '`'],
    ['Backslash', '\\'],
    ['Comma', ','],
    ['Period', '.'],
    ['Slash', '/'],
    ['F1', 'F1'],
    ['F12', 'F12'],
  ])('%s -> %s', (code, key) => {
    expect(codeToKey(code)).toBe(key);
  });

  it.each([
    'Numpad1',
    'NumpadEnter',
    'CapsLock',
    'F13',
    'F24',
    'MediaPlayPause',
    'ControlLeft',
    'KeyAB',
    'constructor',
  ])('%s has no key name', (code) => {
    // "KeyAB" fails because the letter pattern is anchored at both ends, and F13 because function
    // keys stop at F12. "constructor" exists on every plain object's prototype, so it would be
    // found without the own-property check.
    expect(codeToKey(code)).toBeNull();
  });
});

/**
 * Makes a key-down with no modifier held; `mods` is spread last so that it overrides the false
 * values.
 */
const key = (code: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  code,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('chordFromKeyEvent', () => {
  it.each([
    [key('Space', { ctrlKey: true, shiftKey: true }), 'CommandOrControl+Shift+Space'],
    [key('Space', { metaKey: true, shiftKey: true }), 'CommandOrControl+Shift+Space'],
    [key('KeyE', { ctrlKey: true, shiftKey: true }), 'CommandOrControl+Shift+E'],
    [key('KeyQ', { altKey: true, shiftKey: true }), 'Alt+Shift+Q'],
    [key('KeyQ', { shiftKey: true, altKey: true, ctrlKey: true }), 'CommandOrControl+Alt+Shift+Q'],
    [key('Space'), 'Space'],
    [key('F9'), 'F9'],
    [key('Escape', { ctrlKey: true }), 'CommandOrControl+Escape'],
    [key('Slash', { ctrlKey: true }), 'CommandOrControl+/'],
  ])('records %o as %s', (event, chord) => {
    // Ctrl and Meta give the same name, and the modifiers come out in a fixed order whatever the
    // order of the event's fields.
    expect(chordFromKeyEvent(event)).toBe(chord);
  });

  it.each(['ControlLeft', 'ShiftRight', 'AltLeft', 'MetaRight', 'Numpad5', 'CapsLock'])(
    'keeps recording on %s',
    (code) => {
      // Null has two causes here: the first four codes are modifiers, while Numpad5 and CapsLock
      // have no key name. Ctrl is held in each row, which alone must not make a chord.
      expect(chordFromKeyEvent(key(code, { ctrlKey: true }))).toBeNull();
    },
  );
});

describe('dictationHotkeyProblem', () => {
  it.each([
    ['CommandOrControl+Shift+Space', null],
    ['F9', null],
    ['Alt+Shift+Q', null],
    ['CommandOrControl+Shift+Return', null],
    ['CommandOrControl+/', HOTKEY_PROBLEM_TEXT.unusableKey],
    ['CommandOrControl+Shift+-', HOTKEY_PROBLEM_TEXT.unusableKey],
    ['Alt+`', HOTKEY_PROBLEM_TEXT.unusableKey],
    ['CommandOrControl+Shift+E', HOTKEY_PROBLEM_TEXT.sameAsTranslate],
    ['Shift+CommandOrControl+E', HOTKEY_PROBLEM_TEXT.sameAsTranslate],
  ])('%s -> %s', (hotkey, problem) => {
    // "/", "-" and "`" can be recorded but are not among the controller's keys. The last row
    // differs from the translation chord only in modifier order; both normalise to
    // "commandorcontrol+shift|e".
    expect(dictationHotkeyProblem(hotkey, 'CommandOrControl+Shift+E')).toBe(problem);
  });
});

describe('translateHotkeyProblem', () => {
  it.each([
    ['CommandOrControl+Shift+E', null],
    ['Alt+F2', null],
    ['CommandOrControl+.', HOTKEY_PROBLEM_TEXT.unusableKey],
    ['CommandOrControl+Shift+Space', HOTKEY_PROBLEM_TEXT.sameAsDictation],
    ['Shift+CommandOrControl+Space', HOTKEY_PROBLEM_TEXT.sameAsDictation],
  ])('%s -> %s', (hotkey, problem) => {
    // The mirror check, with the dictation chord as the one already taken.
    expect(translateHotkeyProblem(hotkey, 'CommandOrControl+Shift+Space')).toBe(problem);
  });
});
