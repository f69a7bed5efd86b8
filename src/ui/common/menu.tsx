// The small drop-down and context menus of the pages. The keyboard moves through the entries with the
// arrows (round from the last to the first), Home and End, and by typing the start of an entry's name;
// Escape closes the menu and goes no further, so a dialog or a view behind it stays open. The roving
// focus and the type-ahead are Ariakit's composite widget; each menu keeps its own markup and place.
import { Composite, CompositeItem, CompositeTypeahead, useCompositeStore } from '@ariakit/react';
import type { ButtonHTMLAttributes, HTMLAttributes, KeyboardEvent, ReactNode, Ref } from 'react';

export interface MenuProps extends Omit<HTMLAttributes<HTMLDivElement>, 'role'> {
  /** Escape: close the menu (and give the focus back to what opened it). */
  onClose: () => void;
  ref?: Ref<HTMLDivElement>;
  children: ReactNode;
}

export function Menu({ onClose, onKeyDown, ref, children, ...rest }: MenuProps) {
  const store = useCompositeStore({ focusLoop: true, orientation: 'vertical' });
  const onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    onKeyDown?.(event);
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // Handled here: neither a listener behind the menu nor a dialog holding it (whose `cancel` a
    // prevented Escape never raises) closes as well.
    event.preventDefault();
    event.stopPropagation();
    onClose();
  };
  return (
    <Composite
      store={store}
      ref={ref}
      role="menu"
      render={<CompositeTypeahead render={<div />} />}
      {...rest}
      onKeyDown={onKey}
    >
      {children}
    </Composite>
  );
}

export interface MenuEntryProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  ref?: Ref<HTMLButtonElement>;
}

/** One entry of a `Menu`: a button the arrows, Home, End and type-ahead reach. */
export function MenuEntry({ ref, ...props }: MenuEntryProps) {
  return <CompositeItem ref={ref} role="menuitem" render={<button type="button" />} {...props} />;
}

/** Gives the first entry of an open menu the focus. */
export function focusFirstEntry(menu: HTMLElement | null): void {
  menu?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
}
