// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressEscape } from '../../../test/support/dialog-events';
import { focusFirstEntry, Menu, MenuEntry, PopupMenu, PopupMenuEntry } from './menu';
import { ModalFrame } from './modal-frame';

// Drives the inline menu and the floating popup menu through small harness components that own the
// open state, as a page would. Tests render a harness, send keys to whatever element has the
// focus, and read the result from the focused entry's text or from the menu's absence. The tree is
// unmounted after each test, because the queries search the whole document and a leftover menu
// would be found too.
afterEach(cleanup);

/**
 * Starts open and moves the focus in an effect, since Menu does not take the focus by itself.
 * Picking an entry only reports its name; the menu leaves the tree when onClose sets the state to
 * false.
 */
function Harness({ onPick = () => {} }: { onPick?: (name: string) => void }) {
  const [open, setOpen] = useState(true);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (open) focusFirstEntry(ref.current);
  }, [open]);
  return (
    <div>
      {open ? (
        <Menu ref={ref} className="test-menu" onClose={() => setOpen(false)}>
          {['Переименовать', 'Переместить', 'Копировать', 'Удалить'].map((name) => (
            <MenuEntry key={name} onClick={() => onPick(name)}>
              {name}
            </MenuEntry>
          ))}
        </Menu>
      ) : null}
    </div>
  );
}

/**
 * Looks the focused element up afresh on each call, so one helper serves before and after every
 * key.
 */
const focused = () => document.activeElement?.textContent;

describe('Menu', () => {
  it('moves with the arrows round the ends, and with Home and End', async () => {
    render(<Harness />);
    // Lets pending effects and store updates settle, so the first entry has the focus before a key
    // is sent to it.
    await act(async () => {});
    expect(focused()).toBe('Переименовать');
    // The target is worked out per key press, so each key goes to the entry the previous one moved
    // to.
    const key = (k: string) => fireEvent.keyDown(document.activeElement as HTMLElement, { key: k });
    key('ArrowDown');
    expect(focused()).toBe('Переместить');
    key('End');
    expect(focused()).toBe('Удалить');
    // Focus is on the last of four entries here, so the arrow wraps from index 3 to 0, and ArrowUp
    // below wraps back from 0 to 3.
    key('ArrowDown');
    expect(focused()).toBe('Переименовать');
    key('ArrowUp');
    expect(focused()).toBe('Удалить');
    key('Home');
    expect(focused()).toBe('Переименовать');
  });

  it('goes to the entry whose name starts with the letters typed', async () => {
    render(<Harness />);
    await act(async () => {});
    const type = (k: string) => fireEvent.keyDown(document.activeElement as HTMLElement, { key: k });
    type('у');
    expect(focused()).toBe('Удалить');
    // Letters typed in quick succession build one prefix: "ук" starts no entry, so the focus stays
    // put, although "к" alone would lead to "Копировать".
    type('к');
    expect(focused()).toBe('Удалить');
  });

  it('picks an entry, and closes on Escape without the key reaching the view behind it', async () => {
    const picked = vi.fn();
    const behind = vi.fn();
    render(<Harness onPick={picked} />);
    await act(async () => {});
    // A dialog behind the menu listens on the window for its own Escape.
    const onWindowKey = (event: KeyboardEvent) => behind(event.key);
    // React handles the key at its root container, below the window, so stopping propagation in
    // Menu keeps the native event from this listener as well.
    window.addEventListener('keydown', onWindowKey);
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'End' });
    // A click on a MenuEntry does not close the Menu, so the same entry is still there to receive
    // Escape.
    fireEvent.click(document.activeElement as HTMLElement);
    expect(picked).toHaveBeenCalledWith('Удалить');
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // Checks for the key by name, because Menu's own handler stops Escape alone and lets the End
    // pressed above pass.
    expect(behind).not.toHaveBeenCalledWith('Escape');
    window.removeEventListener('keydown', onWindowKey);
  });

  // Menu both prevents the default and stops propagation on Escape, so neither the dialog's key
  // handler nor its cancel handler gets to call closeDialog.
  it('inside a modal dialog, closes on Escape and leaves the dialog open', async () => {
    const closeDialog = vi.fn();
    render(
      <ModalFrame label="Настройки" onClose={closeDialog}>
        <Harness />
      </ModalFrame>,
    );
    await act(async () => {});
    act(() => pressEscape());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(closeDialog).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Настройки' })).toBeTruthy();
  });
});

/**
 * Only one name starts with "К", so typing that letter has a single possible target, while two
 * names share "Пере".
 */
const ENTRIES = ['Переименовать', 'Переместить', 'Копировать', 'Удалить'];

/** A button that opens a popup menu beside itself, and a field elsewhere on the page. */
function PopupHarness({ onPick = () => {}, atPoint = false }: { onPick?: (name: string) => void; atPoint?: boolean }) {
  // Holds the button element while the menu is open and null while it is closed, so one value
  // serves as open flag, anchor and the place the focus returns to.
  const [opener, setOpener] = useState<HTMLElement | null>(null);
  return (
    <div>
      <input aria-label="Поле" />
      <button type="button" onClick={(event) => setOpener(opener ? null : event.currentTarget)}>
        Действия
      </button>
      {opener ? (
        <PopupMenu
          anchor={atPoint ? { x: 40, y: 60 } : opener}
          opener={opener}
          aria-label="Меню"
          onClose={() => setOpener(null)}
        >
          {ENTRIES.map((name) => (
            <PopupMenuEntry key={name} onClick={() => onPick(name)}>
              {name}
            </PopupMenuEntry>
          ))}
        </PopupMenu>
      ) : null}
    </div>
  );
}

/**
 * Opens the menu by its button and returns only once the first entry has the focus, so callers can
 * send keys at once. The wait is needed because the focus may arrive after the click has been
 * processed.
 */
async function openPopup(atPoint = false, onPick?: (name: string) => void) {
  render(<PopupHarness atPoint={atPoint} onPick={onPick} />);
  const button = screen.getByRole('button', { name: 'Действия' });
  await act(async () => {
    fireEvent.click(button);
  });
  await vi.waitFor(() => expect(focused()).toBe('Переименовать'));
  return button;
}

describe('PopupMenu', () => {
  // Both anchor forms run the same keys: an element is handed to the store as the anchor, while a
  // point is supplied through a zero-size rectangle.
  it.each([
    ['beside its button', false],
    ['at a point', true],
  ])(
    'opened %s, gives its first entry the focus and moves with the arrows, Home, End and type-ahead',
    async (_, atPoint) => {
      await openPopup(atPoint);
      const key = (k: string) => fireEvent.keyDown(document.activeElement as HTMLElement, { key: k });
      key('ArrowDown');
      expect(focused()).toBe('Переместить');
      key('End');
      expect(focused()).toBe('Удалить');
      key('ArrowDown');
      expect(focused()).toBe('Переименовать');
      key('Home');
      // Home first puts the focus on "Переименовать", so reaching "Копировать" is the work of the
      // typed letter; lower case matches the capital.
      key('к');
      expect(focused()).toBe('Копировать');
    },
  );

  it('closes on Escape and gives the focus back to what opened it', async () => {
    // Opened at a point, the menu has no anchoring element to fall back on, so the focus can
    // return only through the explicit opener prop.
    const button = await openPopup(true);
    await act(async () => {
      fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
    });
    expect(screen.queryByRole('menu')).toBeNull();
    await vi.waitFor(() => expect(document.activeElement).toBe(button));
  });

  it('closes on a click outside it, and a click on its own button toggles it shut', async () => {
    await openPopup();
    await act(async () => {
      const field = screen.getByRole('textbox', { name: 'Поле' });
      // fireEvent sends just the event it names, so the whole sequence of a real press is spelled
      // out, including the focus landing in the field.
      fireEvent.pointerDown(field);
      fireEvent.mouseDown(field);
      fireEvent.focusIn(field);
      fireEvent.mouseUp(field);
      fireEvent.click(field);
    });
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    const button = screen.getByRole('button', { name: 'Действия' });
    await act(async () => {
      fireEvent.click(button);
    });
    await screen.findByRole('menu');
    await act(async () => {
      // The button is registered as the menu's disclosure element, so pressing it does not count
      // as a click outside. Otherwise onClose would clear the opener first, and the click would
      // then find null and open the menu again.
      fireEvent.pointerDown(button);
      fireEvent.mouseDown(button);
      fireEvent.mouseUp(button);
      fireEvent.click(button);
    });
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('runs the chosen entry and closes', async () => {
    const picked = vi.fn();
    await openPopup(false, picked);
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Копировать' }));
    });
    expect(picked).toHaveBeenCalledWith('Копировать');
    // Unlike MenuEntry, PopupMenuEntry closes its menu when chosen: the store reports open as
    // false, PopupMenu calls onClose, and the harness drops it.
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });
});
