// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pressBackdrop, pressKey } from '../../../test/support/dialog-events';
import { type FakePageBridge, installFakeBridge } from '../../../test/support/fake-page-bridge';
import type { Settings } from '../../bridge/types';
import { type AuthContextValue, AuthCtx, DEFAULT } from '../common/auth-context';
import { HOTKEY_PROBLEM_TEXT } from '../common/hotkey';
import { GENERAL_TEXT } from './general-tab';
import { SettingsModal, type SettingsTabId } from './settings-modal';

// The fields of the stored record that the dialog shows; the service answers every update with the merge.
const STORED = {
  hotkey: 'CommandOrControl+Shift+Space',
  translateHotkey: 'CommandOrControl+Shift+E',
  translateLanguage: 'en',
  muteOnRecord: false,
  overlayVisible: true,
  pttMode: false,
} as Settings;

let fake: FakePageBridge;
let stored: Settings;
/**
 * Called anew for each settings read, so a test can swap in a pending, failing or empty answer,
 * provided it does so before opening the dialog.
 */
let settingsAnswer: () => Promise<Settings>;
let updateFails: boolean;

beforeEach(() => {
  // A fresh copy for each test keeps the shared record as it is; updates below replace the
  // variable and do not write into the object.
  stored = { ...STORED };
  updateFails = false;
  settingsAnswer = async () => stored;
  fake = installFakeBridge(
    {
      'settings.get': () => settingsAnswer(),
      'settings.update': (patch: Partial<Settings>) => {
        // Throws before the merge, so a failed update leaves the stored record unchanged, and a
        // later read would still give the old value.
        if (updateFails) throw new Error('disk full');
        // Answers with the whole merged record, not the patch, since the dialog shows what the
        // service returns.
        stored = { ...stored, ...patch };
        return stored;
      },
      getAppInfo: () => ({ version: '1.4.2', platform: 'linux', isDev: false }),
      'shell.openExternal': () => undefined,
      'shell.openHelp': () => ({ url: 'https://orvanta.app/docs', opened: true }),
      'updater.getStatus': () => ({ status: 'up-to-date' }),
      'updater.check': () => ({ ok: true }),
      'localModels.getAll': () => [],
      'corrections.getAll': () => [],
    },
    ['updater.onStatus', 'localModels.onDownloadProgress'],
  );
});

afterEach(() => {
  // Unmount while the fake bridge is still there, so that the effect cleanups of the open tab can
  // end their subscriptions first.
  cleanup();
  fake.uninstall();
});

/**
 * A signed-in context value for the dialog. The email outside and inside auth comes from the same
 * object, so the two cannot disagree; the three actions do nothing.
 */
function authValue(): AuthContextValue {
  const auth = { ...DEFAULT, isAuthenticated: true, email: 'anna@example.com' };
  return {
    auth,
    loading: false,
    isAuthenticated: true,
    email: auth.email,
    requestCode: async () => undefined,
    verifyCode: async () => undefined,
    logout: async () => {},
  };
}

/**
 * Yields six microtask turns inside act, enough for the bridge answers these tests wait for and
 * the renders they cause. A promise held open by a test stays pending through it.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * Renders the dialog inside the auth context, waits for the first reads and returns the close spy.
 * The spy does not unmount anything, so the dialog stays on screen after a close request and one
 * test can count several of them.
 */
async function open(initialTab?: SettingsTabId) {
  const onClose = vi.fn();
  render(
    <AuthCtx.Provider value={authValue()}>
      <SettingsModal initialTab={initialTab} onClose={onClose} />
    </AuthCtx.Provider>,
  );
  await flush();
  return onClose;
}

const press = (init: KeyboardEventInit) => act(() => pressKey(init));

/**
 * Gives undefined when no tab panel is shown, for example while the settings are still loading.
 */
const currentTab = () => document.querySelector('[role="tabpanel"]')?.getAttribute('data-tab');
/**
 * Climbs from the label to its row, so that later queries stay within it. This matters for alerts,
 * which must appear beside the row they concern.
 */
const row = (label: string) => screen.getByText(label).closest('[data-testid="settings-row"]') as HTMLElement;
/**
 * Looks the chord button up afresh on each call. The recording box has a test id of its own, so
 * this finds a row that is not listening.
 */
const recorderOf = (label: string) => within(row(label)).getByTestId('hotkey-value');

describe('SettingsModal frame', () => {
  it.each<[SettingsTabId | undefined, string]>([
    [undefined, 'general'],
    ['integrations', 'integrations'],
    ['dictionary', 'dictionary'],
  ])('opened with initialTab %s shows the %s tab', async (initialTab, expected) => {
    await open(initialTab);
    expect(currentTab()).toBe(expected);
    // The same five tabs in the same order are expected whichever tab is opened first.
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      'Основное',
      'Словарь',
      'Аккаунт',
      'Интеграции',
      'Команда',
    ]);
  });

  it('moves along the tab column with Up and Down, round at the ends', async () => {
    await open('dictionary');
    const tabOf = (name: string) => screen.getByRole('tab', { name });
    act(() => tabOf('Словарь').focus());
    fireEvent.keyDown(tabOf('Словарь'), { key: 'ArrowDown' });
    expect(currentTab()).toBe('account');
    expect(document.activeElement).toBe(tabOf('Аккаунт'));
    // From here Up goes account to dictionary, dictionary to general, and then from the first tab
    // round to the last, team. Focus has to follow the selection, or the next arrow key would
    // start from the wrong tab.
    fireEvent.keyDown(tabOf('Аккаунт'), { key: 'ArrowUp' });
    fireEvent.keyDown(tabOf('Словарь'), { key: 'ArrowUp' });
    fireEvent.keyDown(tabOf('Основное'), { key: 'ArrowUp' });
    expect(currentTab()).toBe('team');
    expect(document.activeElement).toBe(tabOf('Команда'));
    // The tabs passed on the way may have started reads; settling them here keeps their state
    // updates inside act and inside this test.
    await flush();
  });

  it('shows only "Загрузка..." until the settings arrive, and closes meanwhile by Escape or the backdrop', async () => {
    // A promise that never settles holds the dialog in its loading state for the whole test.
    settingsAnswer = () => new Promise(() => {});
    const onClose = await open();
    expect(screen.getByText('Загрузка...')).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    press({ key: 'Escape', code: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    pressBackdrop(screen.getByRole('dialog'));
    // The count is cumulative: one close from Escape and one from the backdrop.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // A rejected read and an answer without a record must end in the same message; without the
  // second case a null record could leave the dialog loading or break its tabs.
  it.each<[string, () => Promise<Settings>]>([
    ['fails', async () => Promise.reject(new Error('settings file unreadable'))],
    ['answers no record', async () => null as unknown as Settings],
  ])('says so in Russian when the settings read %s, and still closes by Escape', async (_what, answer) => {
    settingsAnswer = answer;
    const onClose = await open();
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось загрузить настройки. Закройте окно и откройте его снова.',
    );
    expect(screen.queryAllByRole('tab')).toHaveLength(0);
    press({ key: 'Escape', code: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on a click on the dimmed area but never on a click inside the dialog', async () => {
    const onClose = await open();
    // A mouse press on text inside the dialog also bubbles up to its ancestors, so the dialog has
    // to tell it from a press on the dimmed area.
    fireEvent.mouseDown(screen.getByText('Горячая клавиша'));
    expect(onClose).not.toHaveBeenCalled();
    pressBackdrop(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows the version, "…" without one, and opens the help on the web site', async () => {
    await open();
    expect(screen.getByTestId('settings-version').textContent).toBe('Quorvel v1.4.2');
    // The async act waits for the help request to settle, so the missing alert below reflects its
    // answer and not a reply still on its way.
    await act(async () => fireEvent.click(screen.getByText('Как пользоваться')));
    expect(fake.fn('shell.openHelp')).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alert')).toBeNull();
    // Without unmounting the first dialog, the second render would leave two version elements and
    // getByTestId would throw.
    cleanup();
    fake.fn('getAppInfo').mockImplementation(async () => ({ platform: 'linux' }));
    await open();
    expect(screen.getByTestId('settings-version').textContent).toBe('Quorvel v…');
  });

  // When the service answers that nothing opened, the address comes from its reply; when the
  // request itself fails there is no reply, and the dialog has to supply an address of its own.
  // The two cases use different addresses to tell these sources apart.
  it.each([
    [
      'no browser could take it',
      () => ({ url: 'https://help.example/docs', opened: false }),
      'https://help.example/docs',
    ],
    ['the service could not be asked', () => Promise.reject(new Error('closed')), 'https://orvanta.app/docs'],
  ])('says so and shows the help address when %s', async (_case, reply, address) => {
    fake.fn('shell.openHelp').mockImplementation(reply);
    await open();
    await act(async () => fireEvent.click(screen.getByText('Как пользоваться')));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(`Не удалось открыть браузер. Справка по адресу: ${address}`);
  });

  it('re-creates the general tab when it is shown again, so the update check and the model list run again', async () => {
    await open();
    // One check and one model read from the first showing. Leaving the tab unmounts it, so
    // returning to it raises both counts to two.
    expect(fake.fn('updater.check')).toHaveBeenCalledTimes(1);
    expect(fake.fn('localModels.getAll')).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('tab', { name: 'Словарь' }));
    await flush();
    expect(currentTab()).toBe('dictionary');
    fireEvent.click(screen.getByRole('tab', { name: 'Основное' }));
    await flush();
    expect(fake.fn('updater.check')).toHaveBeenCalledTimes(2);
    expect(fake.fn('localModels.getAll')).toHaveBeenCalledTimes(2);
  });
});

describe('GeneralTab', () => {
  // Ctrl and Meta both become CommandOrControl, Alt is written before Shift, and the key comes
  // last. Letters are stored in upper case whatever the event's key says: KeyL with a small l
  // gives Alt+L. Function keys are accepted without a modifier.
  it.each<[KeyboardEventInit, string]>([
    [{ code: 'Space', key: ' ', ctrlKey: true, shiftKey: true }, 'CommandOrControl+Shift+Space'],
    [{ code: 'Space', key: ' ', metaKey: true, shiftKey: true }, 'CommandOrControl+Shift+Space'],
    [{ code: 'KeyQ', key: 'Q', altKey: true, shiftKey: true }, 'Alt+Shift+Q'],
    [{ code: 'F9', key: 'F9' }, 'F9'],
    [{ code: 'F5', key: 'F5', shiftKey: true }, 'Shift+F5'],
    [{ code: 'KeyL', key: 'l', altKey: true }, 'Alt+L'],
  ])('records %o for the dictation hotkey and writes only {hotkey: %s}', async (init, chord) => {
    await open();
    fireEvent.click(recorderOf('Горячая клавиша'));
    press(init);
    await flush();
    // The patch holds the one changed field, so saving a chord cannot overwrite other settings
    // with stale values.
    expect(fake.fn('settings.update')).toHaveBeenCalledWith({ hotkey: chord });
    expect(recorderOf('Горячая клавиша').textContent).toBe(
      chord.replace('CommandOrControl', 'Ctrl').split('+').join(' + '),
    );
  });

  it('records Escape as the key while listening and stays open; outside recording Escape closes', async () => {
    const onClose = await open();
    fireEvent.click(recorderOf('Горячая клавиша'));
    // With Ctrl held, Escape is an ordinary chord. The recorder must take the key before the
    // dialog's own Escape handling, or recording would close the window.
    press({ key: 'Escape', code: 'Escape', ctrlKey: true });
    await flush();
    expect(onClose).not.toHaveBeenCalled();
    expect(fake.fn('settings.update')).toHaveBeenCalledWith({ hotkey: 'CommandOrControl+Escape' });
    // The recording ended with the chord above, so a plain Escape reaches the dialog again.
    press({ key: 'Escape', code: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('cancels on Escape alone: the old chord stays, nothing is written and the dialog stays open', async () => {
    const onClose = await open();
    fireEvent.click(recorderOf('Горячая клавиша'));
    // Escape without a modifier means cancel here, the counterpart of Ctrl+Escape in the test
    // before, and it must not reach the dialog as a close either.
    press({ key: 'Escape', code: 'Escape' });
    await flush();
    expect(screen.queryByTestId('hotkey-recording')).toBeNull();
    expect(recorderOf('Горячая клавиша').textContent).toBe('Ctrl + Shift + Space');
    expect(document.activeElement).toBe(recorderOf('Горячая клавиша'));
    expect(fake.fn('settings.update')).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  it('goes on recording through modifiers alone and unnamed keys; "Отмена" ends it without a change', async () => {
    await open();
    fireEvent.click(recorderOf('Горячая клавиша'));
    // Ctrl is held for every one of these, so the unnamed keys Numpad1 and CapsLock are passed
    // over even with a modifier that would make a letter a valid chord.
    for (const code of ['ControlLeft', 'ShiftRight', 'AltLeft', 'MetaLeft', 'Numpad1', 'CapsLock'])
      press({ code, ctrlKey: true });
    expect(within(row('Горячая клавиша')).getByTestId('hotkey-recording').textContent).toBe('Нажмите...');
    fireEvent.click(within(row('Горячая клавиша')).getByText('Отмена'));
    expect(recorderOf('Горячая клавиша').textContent).toBe('Ctrl + Shift + Space');
    expect(fake.fn('settings.update')).not.toHaveBeenCalled();
  });

  it('keeps the focus in the dialog: on the box while recording, back on the chord button after a chord or "Отмена"', async () => {
    await open();
    const dialog = screen.getByRole('dialog');
    fireEvent.click(recorderOf('Горячая клавиша'));
    // Focus moves onto the recording box, and it has to come back to the chord button afterwards;
    // otherwise it could fall out of the dialog when the box goes away.
    expect(document.activeElement).toBe(within(row('Горячая клавиша')).getByTestId('hotkey-recording'));
    // No key value is given: the code and the modifier flags are enough to form the chord.
    press({ code: 'KeyJ', ctrlKey: true, altKey: true });
    await flush();
    expect(document.activeElement).toBe(recorderOf('Горячая клавиша'));
    fireEvent.click(recorderOf('Клавиша перевода'));
    fireEvent.click(within(row('Клавиша перевода')).getByText('Отмена'));
    expect(document.activeElement).toBe(recorderOf('Клавиша перевода'));
    expect(dialog.contains(document.activeElement)).toBe(true);
  });

  it('listens with one recorder at a time: starting the second ends the first, which writes nothing', async () => {
    await open();
    fireEvent.click(recorderOf('Горячая клавиша'));
    fireEvent.click(recorderOf('Клавиша перевода'));
    // Starting the second recorder puts the first row back to its old chord, which shows that it
    // stopped listening without saving.
    expect(recorderOf('Горячая клавиша').textContent).toBe('Ctrl + Shift + Space');
    expect(document.activeElement).toBe(within(row('Клавиша перевода')).getByTestId('hotkey-recording'));
    press({ code: 'KeyT', ctrlKey: true, altKey: true });
    await flush();
    // Compares the complete list of calls, so a stray write from the first recorder would fail the
    // test even if the second one wrote correctly.
    expect(fake.fn('settings.update').mock.calls).toEqual([[{ translateHotkey: 'CommandOrControl+Alt+T' }]]);
    expect(document.activeElement).toBe(recorderOf('Клавиша перевода'));
  });

  // Three kinds of refusal. Slash and Period cannot be used even with a modifier. Ctrl+Shift+E and
  // Ctrl+Shift+Space clash with the chord stored for the other row. Enter, a letter, Space or an
  // arrow without Ctrl or Alt would take a key needed for typing, and Shift alone does not help:
  // Shift+A is refused, while Alt+L and Shift+F5 are accepted above.
  it.each<[string, KeyboardEventInit, string]>([
    ['Горячая клавиша', { code: 'Slash', ctrlKey: true }, HOTKEY_PROBLEM_TEXT.unusableKey],
    ['Горячая клавиша', { code: 'KeyE', ctrlKey: true, shiftKey: true }, HOTKEY_PROBLEM_TEXT.sameAsTranslate],
    ['Клавиша перевода', { code: 'Period', altKey: true }, HOTKEY_PROBLEM_TEXT.unusableKey],
    ['Клавиша перевода', { code: 'Space', ctrlKey: true, shiftKey: true }, HOTKEY_PROBLEM_TEXT.sameAsDictation],
    ['Горячая клавиша', { code: 'Enter' }, HOTKEY_PROBLEM_TEXT.blocksTyping],
    ['Горячая клавиша', { code: 'KeyA' }, HOTKEY_PROBLEM_TEXT.blocksTyping],
    ['Горячая клавиша', { code: 'Space' }, HOTKEY_PROBLEM_TEXT.blocksTyping],
    ['Клавиша перевода', { code: 'KeyA', shiftKey: true }, HOTKEY_PROBLEM_TEXT.blocksTyping],
    ['Клавиша перевода', { code: 'ArrowUp' }, HOTKEY_PROBLEM_TEXT.blocksTyping],
  ])('the %s row refuses %o with a message beside it and stores nothing', async (label, init, message) => {
    await open();
    fireEvent.click(recorderOf(label));
    press(init);
    await flush();
    // The alert is looked up within the row, so a message shown beside the other hotkey would not
    // pass.
    expect(within(row(label)).getByRole('alert').textContent).toBe(message);
    expect(fake.fn('settings.update')).not.toHaveBeenCalled();
  });

  it('shows the key mode description only after the service has answered', async () => {
    let answer: (value: Settings) => void = () => {};
    await open();
    // Installed after opening and for one call only: the first press waits for the test, the
    // second goes to the normal handler.
    fake.fn('settings.update').mockImplementationOnce(
      (patch: Partial<Settings>) =>
        new Promise<Settings>((resolve) => {
          answer = resolve;
          // The fake record changes at once while the reply is held back, so the old description
          // below proves that the dialog waits for the answer.
          stored = { ...stored, ...patch };
        }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Удержание' }));
    expect(fake.fn('settings.update')).toHaveBeenCalledWith({ pttMode: true });
    expect(within(row('Режим клавиши')).getByText(GENERAL_TEXT.mode.toggle)).toBeTruthy();
    await act(async () => answer(stored));
    expect(within(row('Режим клавиши')).getByText(GENERAL_TEXT.mode.ptt)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Удержание' }).getAttribute('aria-pressed')).toBe('true');
    // The chosen part writes again when pressed again.
    fireEvent.click(screen.getByRole('button', { name: 'Удержание' }));
    await flush();
    expect(fake.fn('settings.update')).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['Переключение', true, false],
    ['Удержание', false, true],
  ])('"%s" stores push-to-talk %s → %s and shows that mode as chosen', async (button, before, after) => {
    // Starts from the opposite mode, so the press has something to change; it must be set before
    // the dialog reads the settings.
    stored = { ...stored, pttMode: before };
    await open();
    fireEvent.click(screen.getByRole('button', { name: button }));
    await flush();
    expect(fake.fn('settings.update')).toHaveBeenCalledWith({ pttMode: after });
    // Reads the fake service's record, so a patch under a wrong field name would show up here.
    expect(stored.pttMode).toBe(after);
    expect(screen.getByRole('button', { name: button }).getAttribute('aria-pressed')).toBe('true');
    expect(
      within(row('Режим клавиши')).getByText(after ? GENERAL_TEXT.mode.ptt : GENERAL_TEXT.mode.toggle),
    ).toBeTruthy();
  });

  // The const assertion keeps the field names as literals. The last column repeats the starting
  // values of the stored record: mute off, overlay on.
  it.each([
    ['Приглушение звука', 'muteOnRecord', false],
    ['Показывать оверлей', 'overlayVisible', true],
  ] as const)('the %s switch writes %s and shows the stored value', async (label, key, initial) => {
    await open();
    const toggle = within(row(label)).getByRole('switch');
    expect(toggle.getAttribute('aria-checked')).toBe(String(initial));
    fireEvent.click(toggle);
    await flush();
    // The computed key makes the expected patch per case, for example overlayVisible false for a
    // switch that starts on.
    expect(fake.fn('settings.update')).toHaveBeenCalledWith({ [key]: !initial });
    expect(toggle.getAttribute('aria-checked')).toBe(String(!initial));
  });

  it('writes the translation language from its drop-down', async () => {
    await open();
    const select = screen.getByRole('combobox', { name: 'Язык перевода' }) as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual([
      'Английский',
      'Китайский',
      'Вьетнамский',
      'Испанский',
      'Немецкий',
    ]);
    // The event carries the option's value, de, and not its label; the record starts at en, so
    // this is a real change.
    fireEvent.change(select, { target: { value: 'de' } });
    await flush();
    expect(fake.fn('settings.update')).toHaveBeenCalledWith({ translateLanguage: 'de' });
    expect(select.value).toBe('de');
  });

  it('keeps the controls as they were after a failed update and says so beside the row', async () => {
    await open();
    // Set after opening, which works because the update handler reads the flag on each call.
    updateFails = true;
    const toggle = within(row('Показывать оверлей')).getByRole('switch');
    fireEvent.click(toggle);
    await flush();
    // The switch shows the last answered record, where the overlay is on, so nothing has to be
    // rolled back after the failure.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(within(row('Показывать оверлей')).getByRole('alert').textContent).toBe(GENERAL_TEXT.saveFailed);
    updateFails = false;
    // Pressing the same switch again must still send the change and, once it succeeds, clear the
    // row's message.
    fireEvent.click(toggle);
    await flush();
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(within(row('Показывать оверлей')).queryByRole('alert')).toBeNull();
  });
});
