// The error boundary each page and dialog sits in: a screen that throws while drawing is replaced by a
// Russian line saying so, and the frame around it (the sidebar, the other pages, a dialog's close
// button) goes on working. "Показать снова" draws the screen afresh; so does a change of `resetKey`
// (the frame passes whether the page is shown, so leaving the page and coming back tries again).
import { Component, type ErrorInfo, type ReactNode } from 'react';
import './screen-boundary.css';
import { pageLogger } from './page-log';

const screenLog = pageLogger('screen');

export const SCREEN_FAILED_TEXT = {
  title: 'Не удалось показать этот экран',
  text: 'При отображении произошла ошибка. Остальные разделы приложения работают.',
  retry: 'Показать снова',
} as const;

export interface ScreenBoundaryProps {
  /** Which screen this is, for the log. */
  name: string;
  resetKey?: unknown;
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
    return (
      <div className="screen-failed" role="alert">
        <p className="screen-failed__title">{SCREEN_FAILED_TEXT.title}</p>
        <p className="screen-failed__text">{SCREEN_FAILED_TEXT.text}</p>
        <button type="button" className="btn btn--ghost" onClick={() => this.setState({ failed: false })}>
          {SCREEN_FAILED_TEXT.retry}
        </button>
      </div>
    );
  }
}
