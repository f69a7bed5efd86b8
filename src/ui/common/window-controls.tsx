// The window buttons (minimize, maximize, close) of a page that draws its own title bar: the main
// frame's and the sign-in screen's.

import clsx from 'clsx';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { fireAndForget, orvanta } from './bridge';
import styles from './window-controls.module.css';

/**
 * The stroke takes the text colour of the surrounding button, so hover and theme colours need no
 * change here. The drawing is hidden from screen readers, so the button must carry its own label.
 */
export function MinimizeGlyph() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <path d="M0.5 5 H9.5" stroke="currentColor" strokeWidth="1.2" />
    </svg>
  );
}

export function MaximizeGlyph() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <rect x="0.6" y="0.6" width="8.8" height="8.8" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.2" />
    </svg>
  );
}

export function CloseGlyph() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <path d="M0.8 0.8 L9.2 9.2 M9.2 0.8 L0.8 9.2" stroke="currentColor" strokeWidth="1.2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The native onClick is left out of the inherited attributes so that it can be redeclared as
 * required and without an event argument.
 */
export type WindowBtnProps = {
  children: ReactNode;
  onClick: () => void;
  isClose?: boolean;
} & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'children'>;

/**
 * The order of attributes matters: a caller's rest may replace type, but className and onClick
 * come after it, and className is merged with the module's own classes instead of replacing them.
 */
export function WindowBtn({ children, onClick, isClose, className, ...rest }: WindowBtnProps) {
  return (
    <button
      type="button"
      {...rest}
      className={clsx(styles.button, isClose && styles.close, className)}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Each arrow reads orvanta.window when it is called, not when this module loads.
 */
export const windowActions = {
  minimize: () => fireAndForget(orvanta.window.minimize()),
  maximize: () => fireAndForget(orvanta.window.maximize()),
  close: () => fireAndForget(orvanta.window.close()),
};
