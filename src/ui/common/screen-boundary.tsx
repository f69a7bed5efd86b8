// The error boundary each page and dialog sits in: a screen that throws while drawing is replaced by a
// Russian line saying so, and the frame around it (the sidebar, the other pages, a dialog's close
// button) goes on working. "Показать снова" draws the screen afresh; so does a change of `resetKey`
// (the frame passes whether the page is shown, so leaving the page and coming back tries again).
// The small window pages (overlay, meeting prompt, update notice) give their own short `fallback`, so a
// page that cannot draw is not left an empty transparent window the user could not tell from none.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pageLogger } from './page-log';
import styles from './screen-boundary.module.css';

const screenLog = pageLogger('screen');

export const SCREEN_FAILED_TEXT = {
  title: 'Не удалось показать этот экран',
  text: 'При отображении произошла ошибка. Остальные разделы приложения работают.',
  retry: 'Показать снова',
} as const;

export const PAGE_FAILED_TEXT = {
  overlay: 'Не удалось показать индикатор',
  notice: 'Не удалось показать уведомление',
  close: 'Закрыть',
} as const;

export interface ScreenBoundaryProps {
  /** Which screen this is, for the log. */
  name: string;
  resetKey?: unknown;
  /** What a small window shows in the page's place once it failed; else the screen's line and retry. */
  fallback?: ReactNode;
  children: ReactNode;
}

interface ScreenBoundaryState {
  failed: boolean;
  resetKey: unknown;
}

export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<ScreenBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(
    props: ScreenBoundaryProps,
    state: ScreenBoundaryState,
  ): Partial<ScreenBoundaryState> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    return { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    screenLog.error(`${this.props.name} failed to draw:`, error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    return (
      <div className={styles.failed} role="alert" data-testid="screen-failed">
        <p className={styles.title}>{SCREEN_FAILED_TEXT.title}</p>
        <p className={styles.text}>{SCREEN_FAILED_TEXT.text}</p>
        <button type="button" className="btn btn--ghost" onClick={() => this.setState({ failed: false })}>
          {SCREEN_FAILED_TEXT.retry}
        </button>
      </div>
    );
  }
}

/** A notice window's line in place of what it could not draw, with its own way to close it. */
export function NoticeFailed({
  className,
  buttonClassName,
  onClose,
}: {
  className: string;
  buttonClassName: string;
  onClose: () => void;
}) {
  return (
    <section className={className} role="alert">
      <p>{PAGE_FAILED_TEXT.notice}</p>
      <button type="button" className={buttonClassName} onClick={onClose}>
        {PAGE_FAILED_TEXT.close}
      </button>
    </section>
  );
}
