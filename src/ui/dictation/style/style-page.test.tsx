// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../../test/support/fake-page-bridge';
import type { Settings } from '../../../bridge/types';
import { StylePage } from './style-page';

/**
 * Drives the style page through a fake bridge whose settings live in the variable stored. A test
 * sets stored, installs the bridge and only then renders, since the page reads its settings
 * through the bridge. Results are checked from two sides: the patches recorded by settings.update
 * and the cards shown as pressed. The teardown does not reset stored, so a test that depends on
 * its content assigns it first.
 */
const ALL_OFF = { personal: 'off', work: 'off', email: 'off', dev: 'off', other: 'off' } as const;

let fake: FakePageBridge;
let stored: Partial<Settings>;

/**
 * The default reader looks at stored when it is called, not when it is installed, so a test can
 * reassign stored later and the next read returns the new value.
 */
function install(get: () => unknown = () => stored) {
  fake = installFakeBridge(
    {
      'settings.get': get,
      'settings.update': (patch: Partial<Settings>) => {
        // The merge is shallow: a patch with styleByContext replaces the whole map. A patch
        // holding only the work style would drop the other four, which is why the tests expect
        // full maps.
        stored = { ...stored, ...patch };
        return stored;
      },
    },
    ['sync.onComplete'],
  );
}

/**
 * The async act lets the promises behind the first settings read settle, so the caller sees the
 * page after the answer and not before it.
 */
async function show(ui: ReactElement) {
  let view!: ReturnType<typeof render>;
  await act(async () => {
    view = render(ui);
  });
  return view;
}

/**
 * Reads the selection from the pressed state of the buttons. An empty array means that no card on
 * the open tab is selected.
 */
const selectedTitles = () =>
  screen
    .queryAllByRole('button', { pressed: true })
    .map((button) => within(button).getByTestId('style-card-title').textContent);
/**
 * The title must be the full text of its element, so the default clean-up card is found only with
 * its suffix, as "Средний (по умолч.)".
 */
const card = (title: string) => screen.getByText(title).closest('button') as HTMLButtonElement;
/**
 * Matches the start of the accessible name, so a tab may carry more text after its label.
 */
const tab = (name: string) => screen.getByRole('tab', { name: new RegExp(`^${name}`) });
/**
 * Takes the patch of each settings.update call, in call order.
 */
const updates = () => fake.fn('settings.update').mock.calls.map((call) => call[0]);

// The page is unmounted before the bridge goes away, so effects that clean up on unmount still
// find it. The optional call covers a failure before the first install.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('style page', () => {
  it('writes the whole map for a pick: "Дружеский" on "Рабочие" with every context off', async () => {
    stored = { styleByContext: { ...ALL_OFF }, cleanupLevel: 'med' };
    install();
    await show(<StylePage />);
    fireEvent.click(tab('Рабочие'));
    // Waits for the write to be answered, so the selection checked below is the one left after the
    // save.
    await act(async () => fireEvent.click(card('Дружеский')));
    expect(updates()).toEqual([
      { styleByContext: { personal: 'off', work: 'friendly', email: 'off', dev: 'off', other: 'off' } },
    ]);
    expect(selectedTitles()).toEqual(['Дружеский']);
    // Picking the selected card again writes the same map again.
    await act(async () => fireEvent.click(card('Дружеский')));
    expect(updates()[1]).toEqual(updates()[0]);
  });

  it('before the settings arrive shows "Выкл", writes no map for a style pick and still writes a clean-up pick', async () => {
    // This read never settles, which holds the page in the state before its settings are known.
    install(() => new Promise(() => {}));
    await show(<StylePage />);
    expect(selectedTitles()).toEqual(['Выкл']);
    fireEvent.click(card('Деловой'));
    // A style pick needs the whole map, and sending one built without the stored values would
    // overwrite the other contexts.
    expect(fake.fn('settings.update')).not.toHaveBeenCalled();
    fireEvent.click(tab('Авточистка'));
    expect(selectedTitles()).toEqual([]);
    fireEvent.click(card('Высокий'));
    // The clean-up level is a single value that does not depend on the rest of the settings, so it
    // can be written before they arrive.
    expect(updates()).toEqual([{ cleanupLevel: 'high' }]);
    expect(selectedTitles()).toEqual(['Высокий']);
  });

  it.each<[string, string, string[]]>([
    ['the default level', 'med', ['Средний (по умолч.)']],
    ['a light level', 'light', ['Лёгкий']],
    ['an unknown stored level', 'extreme', []],
  ])(
    'the clean-up tab with %s selects %j and always titles the default card with its suffix',
    async (_n, level, shown) => {
      // The cast lets "extreme" past the type. It equals no card's id, so no card is pressed, and
      // the page does not fall back to the default one.
      stored = { styleByContext: { ...ALL_OFF }, cleanupLevel: level as Settings['cleanupLevel'] };
      install();
      await show(<StylePage />);
      fireEvent.click(tab('Авточистка'));
      expect(selectedTitles()).toEqual(shown);
      expect(screen.getByText('Средний (по умолч.)')).toBeTruthy();
    },
  );

  it('sends the map as the settings are now after a sync changed another context', async () => {
    stored = { styleByContext: { ...ALL_OFF }, cleanupLevel: 'med' };
    install();
    await show(<StylePage />);
    // A pull from the server changes the e-mail style after the page was mounted.
    stored = { ...stored, styleByContext: { ...ALL_OFF, email: 'formal' } };
    // Without this event the page would have no cause to read again, as it stays mounted and
    // shown.
    await act(async () => fake.emit('sync.onComplete'));
    await act(async () => fireEvent.click(card('Сокращённый')));
    // No tab was clicked, so the pick lands on "personal", the tab open at the start. A map
    // remembered from mounting would send email as "off" and undo the synced "formal".
    expect(updates()).toEqual([{ styleByContext: { ...ALL_OFF, email: 'formal', personal: 'short' } }]);
  });

  it('reads the settings again each time the page is shown', async () => {
    stored = { styleByContext: { ...ALL_OFF }, cleanupLevel: 'med' };
    install();
    const view = await show(<StylePage active />);
    // Rerendering keeps the same page mounted, so the new selection below must come from the
    // change of active and not from a new mount. No sync event is sent either.
    await act(async () => view.rerender(<StylePage active={false} />));
    stored = { ...stored, styleByContext: { ...ALL_OFF, personal: 'formal' } };
    await act(async () => view.rerender(<StylePage active />));
    expect(selectedTitles()).toEqual(['Деловой']);
  });

  it.each<[string, string, string, Partial<Settings>]>([
    ['a style', 'Рабочие', 'Дружеский', { styleByContext: { ...ALL_OFF, work: 'friendly' } }],
    ['a clean-up level', 'Авточистка', 'Высокий', { cleanupLevel: 'high' }],
  ])('says in Russian that %s could not be saved, and shows what is stored', async (_n, tabName, title, patch) => {
    stored = { styleByContext: { ...ALL_OFF }, cleanupLevel: 'med' };
    // Installs the bridge directly because install() always supplies an update that succeeds. Here
    // stored stays as it was, since the update throws before changing anything.
    fake = installFakeBridge(
      {
        'settings.get': () => stored,
        'settings.update': () => {
          throw new Error('EACCES: permission denied');
        },
      },
      ['sync.onComplete'],
    );
    await show(<StylePage />);
    fireEvent.click(tab(tabName));
    await act(async () => fireEvent.click(card(title)));
    expect(updates()).toEqual([patch]);
    // The alert is the page's own sentence, and the text of the thrown error does not appear in
    // it.
    expect(screen.getByRole('alert').textContent).toBe('Не удалось сохранить выбор. Попробуйте ещё раз.');
    // After the failure the selection matches stored again: "med" gives the default clean-up card
    // and the work style "off" gives "Выкл".
    expect(selectedTitles()).toEqual([tabName === 'Авточистка' ? 'Средний (по умолч.)' : 'Выкл']);
  });

  it('says in Russian that the styles could not be read, and takes the line away once a read answers', async () => {
    stored = { styleByContext: { ...ALL_OFF }, cleanupLevel: 'med' };
    // The reader checks this flag on each call, so one installed bridge first fails and later
    // answers.
    let reachable = false;
    install(() => {
      if (!reachable) throw new Error('socket closed');
      return stored;
    });
    // Silences console.warn for this test. The restoreAllMocks call in the teardown puts it back.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const view = await show(<StylePage active />);
    expect(screen.getByRole('alert').textContent).toBe('Не удалось загрузить стили. Попробуйте ещё раз позже.');
    reachable = true;
    // Hiding and showing the page is what triggers the second read, which now succeeds and clears
    // the alert.
    await act(async () => view.rerender(<StylePage active={false} />));
    await act(async () => view.rerender(<StylePage active />));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the same "Выкл" example first on each of the five tabs', async () => {
    stored = { styleByContext: { ...ALL_OFF }, cleanupLevel: 'med' };
    install();
    await show(<StylePage />);
    for (const name of ['Личные', 'Рабочие', 'Email', 'Разработка', 'Другое']) {
      fireEvent.click(tab(name));
      // The search is limited to the open panel, so the first button is a card and not something
      // outside the panel.
      const [first] = within(screen.getByRole('tabpanel')).getAllByRole('button');
      expect(within(first).getByTestId('style-card-title').textContent).toBe('Выкл');
      expect(within(first).getByTestId('style-card-example').textContent).toBe(
        'Так, привет, когда тебе удобно завтра созвониться?',
      );
    }
  });
});
