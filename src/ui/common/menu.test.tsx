// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusFirstEntry, Menu, MenuEntry } from './menu';

afterEach(cleanup);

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

const focused = () => document.activeElement?.textContent;

describe('Menu', () => {
  it('moves with the arrows round the ends, and with Home and End', async () => {
    render(<Harness />);
    await act(async () => {});
    expect(focused()).toBe('Переименовать');
    const key = (k: string) => fireEvent.keyDown(document.activeElement as HTMLElement, { key: k });
    key('ArrowDown');
    expect(focused()).toBe('Переместить');
    key('End');
    expect(focused()).toBe('Удалить');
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
    window.addEventListener('keydown', onWindowKey);
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'End' });
    fireEvent.click(document.activeElement as HTMLElement);
    expect(picked).toHaveBeenCalledWith('Удалить');
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(behind).not.toHaveBeenCalledWith('Escape');
    window.removeEventListener('keydown', onWindowKey);
  });
});
