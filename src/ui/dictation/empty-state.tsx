// The box a dictation list shows in place of its rows: nothing stored yet, or nothing found.

export function EmptyState({ title, hint, testId }: { title: string; hint: string; testId?: string }) {
  return (
    <div className="empty-box" data-testid={testId}>
      <div className="empty-box__title">{title}</div>
      <div className="empty-box__hint">{hint}</div>
    </div>
  );
}
