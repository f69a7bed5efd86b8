// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pressBackdrop, pressEscape } from '../../../test/support/dialog-events';
import { SCREEN_FAILED_TEXT } from '../common/screen-boundary';
import { ModalFrame } from './modal-frame';

// Checks the modal dialog through a page that mounts ModalFrame when its opener button is clicked
// and unmounts it on close. Focus is the thread running through most cases: it moves in on
// opening, goes round at the ends on Tab, and returns to the opener on leaving. The last group
// swaps in content that throws, to see that the frame outlives it. Unmounting after each test also
// runs the dialog's own closing code.
afterEach(cleanup);

/** A page with a dictation button behind a dialog that the opener button shows. */
function PageWithDialog({ content = 'form', onClose }: { content?: 'form' | 'text'; onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button">Начать диктовку</button>
      <button type="button" onClick={() => setOpen(true)}>
        Настройки
      </button>
      {open ? (
        <ModalFrame
          label="Настройки"
          onClose={() => {
            // Reports to the test first, then unmounts the dialog; it is the unmount that runs the
            // cleanup in useModalDialog and hands the focus back.
            onClose?.();
            setOpen(false);
          }}
        >
          {content === 'form' ? (
            <div>
              <input aria-label="Имя" />
              <button type="button" disabled>
                Недоступно
              </button>
              <button type="button">Сохранить</button>
            </div>
          ) : (
            <p>Только текст</p>
          )}
        </ModalFrame>
      ) : null}
    </div>
  );
}

/**
 * Focuses the button by hand, because a synthetic click does not move the focus and useModalDialog
 * remembers whatever is focused at mount as the place to return to.
 */
function openDialog() {
  const opener = screen.getByRole('button', { name: 'Настройки' });
  opener.focus();
  act(() => fireEvent.click(opener));
  return opener;
}

const focused = () => document.activeElement;
/**
 * A synthetic keydown carries no browser focus movement, so any change of focus after it is the
 * work of the dialog's own Tab handling.
 */
const tab = (shiftKey = false) => fireEvent.keyDown(focused() as Element, { key: 'Tab', shiftKey });

describe('the shared dialog frame and the keyboard', () => {
  it('takes the focus on its first control when it opens', () => {
    render(<PageWithDialog />);
    openDialog();
    // The close button comes earlier in the box, but the skip rule refuses it, so the field is the
    // first control accepted.
    expect(focused()).toBe(screen.getByLabelText('Имя'));
  });

  it('focuses the close button of a dialog that has no control of its own', () => {
    render(<PageWithDialog content="text" />);
    openDialog();
    // The close button is the sole control here and is refused by the skip rule, so the fallback
    // to the first control of all picks it anyway.
    expect(focused()).toBe(screen.getByRole('button', { name: 'Закрыть' }));
  });

  it.each([
    ['Tab from the last control wraps to the first', 'Сохранить', false, 'Закрыть'],
    ['Shift+Tab from the first control wraps to the last', 'Закрыть', true, 'Сохранить'],
  ])('%s, skipping disabled controls', (_name, from, shiftKey, to) => {
    render(<PageWithDialog />);
    openDialog();
    // The reachable controls are "Закрыть", "Имя" and "Сохранить", at indexes 0 to 2, with the
    // disabled button left out. Opening puts the focus on index 1, so the test moves it to the end
    // it wants to leave.
    act(() => screen.getByRole('button', { name: from }).focus());
    tab(shiftKey);
    expect(focused()).toBe(screen.getByRole('button', { name: to }));
  });

  it('is shown by the platform as a modal dialog', () => {
    render(<PageWithDialog />);
    openDialog();
    const dialog = screen.getByRole('dialog', { name: 'Настройки' });
    expect(dialog).toBeInstanceOf(HTMLDialogElement);
    // ModalFrame passes no open attribute, so this is true only because showModal() ran on mount.
    expect((dialog as HTMLDialogElement).open).toBe(true);
  });

  // The ways to close are wrapped in functions because the dialog they look up exists only after
  // openDialog has run.
  it.each([
    ['Escape', () => pressEscape()],
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }))],
    ['a press on the backdrop beside the box', () => pressBackdrop(screen.getByRole('dialog'))],
  ])('closes by %s and gives the focus back to the control that opened it', (_how, close) => {
    const onClose = vi.fn();
    render(<PageWithDialog onClose={onClose} />);
    const opener = openDialog();
    act(close);
    // One gesture must call onClose exactly once, whichever handler it goes through.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe(opener);
  });

  it('stays open on a press inside its box', () => {
    const onClose = vi.fn();
    render(<PageWithDialog onClose={onClose} />);
    openDialog();
    // The first press targets the dialog element itself, so only comparing its coordinates with
    // the box tells padding from backdrop.
    const dialog = screen.getByRole('dialog');
    // Its own padding or scroll bar, and a control in it.
    pressBackdrop(dialog, { x: 300, y: 398 });
    // This press bubbles up with the field as its target, so the handler returns before measuring
    // the box.
    fireEvent.mouseDown(screen.getByLabelText('Имя'));
    expect(onClose).not.toHaveBeenCalled();
  });
});

/**
 * Throws on every render, so a retry cannot succeed and the boundary has to show its failure text.
 */
function Broken(): never {
  throw new Error('malformed record');
}

describe('a dialog whose content fails to draw', () => {
  it('says so in Russian inside the dialog and still closes by its button and by Escape', () => {
    // Silences the console, where React reports an error caught by a boundary, to keep the
    // expected failure out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onClose = vi.fn();
    try {
      render(
        <ModalFrame label="Настройки" onClose={onClose}>
          <Broken />
        </ModalFrame>,
      );
      const dialog = screen.getByRole('dialog', { name: 'Настройки' });
      expect(dialog.textContent).toContain(SCREEN_FAILED_TEXT.title);
      // onClose is a bare spy here, so nothing unmounts the dialog and it is still there for the
      // click that follows; together they make the two calls expected.
      pressEscape();
      fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
      expect(onClose).toHaveBeenCalledTimes(2);
    } finally {
      // Restored in finally, so a failed expectation does not leave console.error muted for later
      // tests.
      log.mockRestore();
    }
  });
});
