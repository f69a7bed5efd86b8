// A small rounded label (the history page's summary chips).
import type { ReactNode } from 'react';

export function Chip({ children, accent = false }: { children: ReactNode; accent?: boolean }) {
  return <span className={`chip${accent ? ' chip--accent' : ''}`}>{children}</span>;
}
