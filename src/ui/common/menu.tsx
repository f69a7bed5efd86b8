// The small drop-down and context menus of the pages. The keyboard moves through the entries with the
// arrows (round from the last to the first), Home and End, and by typing the start of an entry's name;
// Escape closes the menu and goes no further, so a dialog or a view behind it stays open. The roving
// focus and the type-ahead are Ariakit's composite widget; each menu keeps its own markup and place.
// `PopupMenu` is the same menu as a floating layer of its own (Ariakit's menu): it is placed at a point or
// beside an element, kept inside the window, and closed by a click outside it as well as by Escape.
import {
  Menu as AriakitMenu,
  Composite,
  CompositeItem,
  CompositeTypeahead,
  MenuItem,
  useCompositeStore,
  useMenuStore,
} from '@ariakit/react';
import {
  type ButtonHTMLAttributes,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';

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

/** Where a popup menu opens: at a point (a right click) or beside the element that opened it. */
export type MenuAnchor = { readonly x: number; readonly y: number } | HTMLElement;

export interface PopupMenuProps extends Omit<HTMLAttributes<HTMLDivElement>, 'role'> {
  anchor: MenuAnchor;
  /** A click outside, Escape, or a chosen entry: the owner drops the menu. */
  onClose: () => void;
  /** What takes the focus back when the menu goes (by default the anchoring element). */
  opener?: HTMLElement | null;
  placement?: 'bottom-start' | 'bottom-end';
  /** The distance from the anchor, in pixels. */
  gutter?: number;
  children: ReactNode;
}

const POINT_SIZE = { width: 0, height: 0 };

/**
 * A menu shown while it is drawn: the owner renders it to open it and leaves it out to close it. Its first
 * entry takes the focus, so the keyboard reaches the entries without tabbing past the page.
 */
export function PopupMenu({
  anchor,
  onClose,
  opener,
  placement = 'bottom-start',
  gutter = 0,
  children,
  ...rest
}: PopupMenuProps) {
  const menu = useRef<HTMLDivElement | null>(null);
  const store = useMenuStore({
    open: true,
    setOpen: (open) => {
      if (!open) onClose();
    },
    placement,
    focusLoop: true,
  });
  const element = anchor instanceof HTMLElement ? anchor : null;
  const point = element ? null : (anchor as { x: number; y: number });
  const returnTo = opener === undefined ? element : opener;
  useLayoutEffect(() => {
    store.setInitialFocus('first');
    store.setAnchorElement(element);
    // The opener counts as part of the menu: clicking it again toggles instead of closing and reopening.
    store.setDisclosureElement(returnTo);
  }, [store, element, returnTo]);
  // Ariakit moves the focus once the menu is placed; where nothing is laid out it is done here.
  useEffect(() => focusFirstEntry(menu.current), []);
  return (
    <AriakitMenu
      store={store}
      ref={menu}
      fixed
      // Kept inside the window by moving it over its anchor, never by turning it to the anchor's other side.
      flip={false}
      overlap
      gutter={gutter}
      getAnchorRect={point ? () => ({ x: point.x, y: point.y, ...POINT_SIZE }) : undefined}
      {...rest}
    >
      {children}
    </AriakitMenu>
  );
}

export interface PopupMenuEntryProps {
  className?: string;
  onClick?: () => void;
  children: ReactNode;
}

/** One entry of a `PopupMenu`; choosing it closes the menu. */
export function PopupMenuEntry({ className, onClick, children }: PopupMenuEntryProps) {
  return (
    <MenuItem render={<button type="button" />} className={className} onClick={onClick}>
      {children}
    </MenuItem>
  );
}
