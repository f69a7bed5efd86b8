// The box a dictation list shows in place of its rows: nothing stored yet, or nothing found.
import shared from './shared.module.css';

export function EmptyState({ title, hint, testId }: { title: string; hint: string; testId?: string }) {
  return (
    <div className={shared.emptyBox} data-testid={testId}>
      <div className={shared.emptyBoxTitle}>{title}</div>
      <div className={shared.emptyBoxHint}>{hint}</div>
    </div>
  );
}
