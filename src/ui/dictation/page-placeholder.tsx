// A calm empty state for a page whose content has not been built yet; each page keeps its own inputs.
import type { ReactNode } from 'react';

export function PagePlaceholder({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  return (
    <section className="page-placeholder" data-placeholder="true">
      <h1 className="page-title">{title}</h1>
      <p className="page-placeholder__text">{text}</p>
      {children}
    </section>
  );
}
