// The error boundary of the small window pages (overlay, meeting prompt, update notice): a page that
// throws while drawing shows its own short Russian line instead of an empty transparent window, which
// the user could not tell from no window at all. What went wrong goes to the page's console (the log).
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { pageLogger } from './page-log';

const log = pageLogger('page');

export const PAGE_FAILED_TEXT = {
  overlay: 'Не удалось показать индикатор',
  notice: 'Не удалось показать уведомление',
  close: 'Закрыть',
} as const;

export interface PageBoundaryProps {
  /** Which page this is, for the log. */
  name: string;
  /** What the window shows in the page's place once it failed. */
  fallback: ReactNode;
  children: ReactNode;
}

export class PageBoundary extends Component<PageBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    log.error(`${this.props.name} failed to draw:`, error, info.componentStack ?? '');
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** A notice window's line in place of what it could not draw, with its own way to close it. */
export function NoticeFailed({ className, onClose }: { className: string; onClose: () => void }) {
  return (
    <section className={className} role="alert">
      <p>{PAGE_FAILED_TEXT.notice}</p>
      <button type="button" className="secondary" onClick={onClose}>
        {PAGE_FAILED_TEXT.close}
      </button>
    </section>
  );
}
