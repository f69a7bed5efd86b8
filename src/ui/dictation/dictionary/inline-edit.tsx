// The one-line field that takes the place of a text being corrected in the log or the pattern list: Enter
// saves, Escape or leaving the field ends the edit without saving.
import styles from './dictionary.module.css';
export interface InlineEditProps {
  value: string;
  label: string;
  onChange: (value: string) => void;
  onSave: () => void;
  onCancel: () => void;
}

export function InlineEdit({ value, label, onChange, onSave, onCancel }: InlineEditProps) {
  return (
    <input
      className={styles.dictInlineInput}
      // biome-ignore lint/a11y/noAutofocus: the field opens on the user's own click or key and replaces what had the focus
      autoFocus
      value={value}
      aria-label={label}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          onSave();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          onCancel();
        }
      }}
      onBlur={onCancel}
    />
  );
}
