// The main window's own title bar: a drag region across the window with the e-mail and the window buttons.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { orvanta, fireAndForget } from '../common/bridge';
import { WINDOW_TEXT } from '../common/texts';
import { useAuthContext } from '../common/auth-context';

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

export type WindowBtnProps = {
  children: ReactNode;
  onClick: () => void;
  isClose?: boolean;
} & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onClick' | 'children'>;

export function WindowBtn({ children, onClick, isClose, className, ...rest }: WindowBtnProps) {
  return (
    <button
      type="button"
      {...rest}
      className={`window-btn${isClose ? ' window-btn--close' : ''}${className ? ` ${className}` : ''}`}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export const windowActions = {
  minimize: () => fireAndForget(orvanta.window.minimize()),
  maximize: () => fireAndForget(orvanta.window.maximize()),
  close: () => fireAndForget(orvanta.window.close()),
};

export function Header() {
  const { email } = useAuthContext();
  return (
    <header className="title-bar">
      <div className="title-bar__spacer" />
      <div className="title-bar__end">
        {email ? (
          <span className="title-bar__email" title={email}>
            {email}
          </span>
        ) : null}
        <WindowBtn aria-label={WINDOW_TEXT.minimize} onClick={windowActions.minimize}>
          <MinimizeGlyph />
        </WindowBtn>
        <WindowBtn aria-label={WINDOW_TEXT.maximize} onClick={windowActions.maximize}>
          <MaximizeGlyph />
        </WindowBtn>
        <WindowBtn aria-label={WINDOW_TEXT.close} onClick={windowActions.close} isClose>
          <CloseGlyph />
        </WindowBtn>
      </div>
    </header>
  );
}
