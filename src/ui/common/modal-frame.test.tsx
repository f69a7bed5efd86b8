// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_FAILED_TEXT } from '../common/screen-boundary';
import { ModalFrame } from './modal-frame';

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

/** A dialog whose one button removes itself, as a removed member's cross does. */
function Removable() {
  const [shown, setShown] = useState(true);
  return (
    <ModalFrame label="Команда" onClose={() => {}}>
      <input aria-label="Имя" />
      {shown ? (
        <button type="button" onClick={() => setShown(false)}>
          Удалить
        </button>
      ) : null}
    </ModalFrame>
  );
}

function openDialog() {
  const opener = screen.getByRole('button', { name: 'Настройки' });
  opener.focus();
  act(() => fireEvent.click(opener));
  return opener;
}

const focused = () => document.activeElement;
const tab = (shiftKey = false) => fireEvent.keyDown(focused() as Element, { key: 'Tab', shiftKey });

describe('the shared dialog frame and the keyboard', () => {
  it('takes the focus on its first control when it opens', () => {
    render(<PageWithDialog />);
    openDialog();
    expect(focused()).toBe(screen.getByLabelText('Имя'));
  });

  it('focuses the close button of a dialog that has no control of its own', () => {
    render(<PageWithDialog content="text" />);
    openDialog();
    expect(focused()).toBe(screen.getByRole('button', { name: 'Закрыть' }));
  });

  it.each([
    ['Tab from the last control wraps to the first', 'Сохранить', false, 'Закрыть'],
    ['Shift+Tab from the first control wraps to the last', 'Закрыть', true, 'Сохранить'],
  ])('%s, skipping disabled controls', (_name, from, shiftKey, to) => {
    render(<PageWithDialog />);
    openDialog();
    act(() => screen.getByRole('button', { name: from }).focus());
    tab(shiftKey);
    expect(focused()).toBe(screen.getByRole('button', { name: to }));
  });

  it('leaves Tab alone between its inner controls', () => {
    render(<PageWithDialog />);
    openDialog();
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    act(() => {
      screen.getByLabelText('Имя').dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(false);
  });

  it('brings the focus back when something behind it gets it', () => {
    render(<PageWithDialog />);
    openDialog();
    act(() => screen.getByRole('button', { name: 'Начать диктовку' }).focus());
    expect(screen.getByRole('dialog').contains(focused())).toBe(true);
  });

  it('takes the focus back when the focused control leaves the dialog, and Tab goes on from its first control', async () => {
    render(<Removable />);
    const remove = screen.getByRole('button', { name: 'Удалить' });
    act(() => remove.focus());
    await act(async () => {
      fireEvent.click(remove);
    });
    await act(async () => {});
    expect(focused()).toBe(screen.getByRole('dialog'));
    tab();
    expect(screen.getByRole('dialog').contains(focused())).toBe(true);
    expect(focused()).not.toBe(screen.getByRole('dialog'));
  });

  it('closes on Escape and gives the focus back to the control that opened it', () => {
    const onClose = vi.fn();
    render(<PageWithDialog onClose={onClose} />);
    const opener = openDialog();
    act(() => {
      fireEvent.keyDown(focused() as Element, { key: 'Escape' });
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(focused()).toBe(opener);
  });
});

function Broken(): never {
  throw new Error('malformed record');
}

describe('a dialog whose content fails to draw', () => {
  it('says so in Russian inside the dialog and still closes by its button and by Escape', () => {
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
      fireEvent.keyDown(window, { key: 'Escape' });
      fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
      expect(onClose).toHaveBeenCalledTimes(2);
    } finally {
      log.mockRestore();
    }
  });
});
