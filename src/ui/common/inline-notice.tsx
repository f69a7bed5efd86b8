// A one-line notice inside a form or a step: an error, a success or a hint, read out as it appears.
import type { ReactNode } from 'react';

type NoticeType = 'error' | 'success' | 'info';

export const noticeStyles: Record<NoticeType, string> = {
  error: 'inline-notice--error',
  success: 'inline-notice--success',
  info: 'inline-notice--info',
};

export function InlineNotice({
  type,
  children,
  className,
}: {
  type: NoticeType;
  children: ReactNode;
  className?: string;
}) {
  return (
    <p className={`inline-notice ${noticeStyles[type]}${className ? ` ${className}` : ''}`} role="alert">
      {children}
    </p>
  );
}
