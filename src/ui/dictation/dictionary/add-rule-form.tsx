// The corrections tab's add form: the first step (one pair, or only the written form for the server to
// propose how it may be misheard) and the second (the proposed variants to keep or uncheck).
import type { ReactNode, RefObject } from 'react';
import { BrandButton } from './brand-button';
import { type AddRuleForm, rulesWord } from './corrections-model';
import styles from './dictionary.module.css';

/**
 * The view keeps no state of its own: it draws the `form` it is given, sends edits back through
 * `patch`, and leaves what the buttons do to the callbacks.
 */
export interface AddRuleFormViewProps {
  form: AddRuleForm;
  /**
   * Set on the section of whichever step is shown, so it points at the form on screen in both
   * steps.
   */
  formRef: RefObject<HTMLElement | null>;
  /**
   * Reaches only the "Должно быть" input, which the second step does not draw, so it holds null
   * while the variants are shown.
   */
  toField: RefObject<HTMLInputElement | null>;
  /**
   * Takes only the fields that change. The edits here also send `error: null`, so a message goes
   * away as soon as the user reacts to it.
   */
  patch: (change: Partial<AddRuleForm>) => void;
  onSubmit: () => void;
  onConfirm: () => void;
  onClose: () => void;
}

export function AddRuleFormView({ form, formRef, toField, patch, onSubmit, onConfirm, onClose }: AddRuleFormViewProps) {
  const error = form.error ? (
    <p className={styles.dictError} role="alert">
      {form.error}
    </p>
  ) : null;
  // Only null means the first step; an empty list would already draw the second one, with no
  // chips. The main button's label follows the trimmed `from`, as `planAdd` does: "  " counts as
  // empty and offers to generate variants.
  if (form.variants === null) {
    return (
      <section className={`${styles.dictCard} ${styles.dictForm}`} aria-label="Новое правило" ref={formRef}>
        <h3 className={styles.dictFormTitle}>Новое правило</h3>
        <FormField
          label={
            <>
              Как слышится <span className={styles.dictFieldOptional}>(необязательно)</span>
            </>
          }
          value={form.from}
          placeholder="оставьте пустым — сгенерируем варианты"
          onChange={(from) => patch({ from, error: null })}
        />
        <FormField
          label="Должно быть"
          inputRef={toField}
          value={form.to}
          placeholder="Quorvel"
          onChange={(to) => patch({ to, error: null })}
        />
        <p className={styles.dictHint}>
          Если «Как слышится» пустое — нейросеть сама подберёт возможные варианты ошибок распознавания.
        </p>
        {error}
        <div className={styles.dictFormActions}>
          <BrandButton size="sm" disabled={form.loading || form.to.trim() === ''} onClick={onSubmit}>
            {form.loading ? 'Генерация...' : form.from.trim() !== '' ? 'Сохранить' : 'Сгенерировать варианты'}
          </BrandButton>
          <BrandButton size="sm" variant="secondary" onClick={onClose}>
            Отмена
          </BrandButton>
        </div>
      </section>
    );
  }
  const variants = form.variants;
  // Counted over the variants and not over the keys of `selected`, the same way `planVariants`
  // picks its pairs, so the button names the number that will be added: two variants with one set
  // to false give 1.
  const checked = variants.filter((variant) => form.selected[variant]).length;
  // At zero checked the confirm button stays enabled, because `planVariants` answers that case
  // with a message. "Назад" clears the variants and the checks but keeps `from` and `to`, so the
  // first step returns with the typed text.
  return (
    <section className={`${styles.dictCard} ${styles.dictForm}`} aria-label="Новое правило" ref={formRef}>
      <h3 className={styles.dictFormTitle}>Проверьте варианты</h3>
      <p className={`${styles.dictHint} ${styles.dictHintBody}`}>
        Когда нейросеть услышит любой из этих вариантов, она заменит его на «<strong>{form.to}</strong>». Снимите
        галочки с тех, которые выглядят странно.
      </p>
      <div className={styles.variantChips}>
        {variants.map((variant) => {
          // A variant with no key in `selected` counts as unchecked. Its text is both that key and
          // the React key, so the list must hold no repeats.
          const on = form.selected[variant] === true;
          return (
            <button
              key={variant}
              type="button"
              className={on ? `${styles.variantChip} ${styles.variantChipOn}` : styles.variantChip}
              aria-pressed={on}
              onClick={() => patch({ selected: { ...form.selected, [variant]: !on }, error: null })}
            >
              <span className={styles.variantChipBox} aria-hidden="true">
                {on ? '✓' : ''}
              </span>
              <span className={styles.variantChipText}>{variant}</span>
            </button>
          );
        })}
      </div>
      {error}
      <div className={styles.dictFormActions}>
        <BrandButton size="sm" onClick={onConfirm}>
          Добавить {checked} {rulesWord(checked)}
        </BrandButton>
        <BrandButton size="sm" variant="secondary" onClick={() => patch({ variants: null, selected: {}, error: null })}>
          Назад
        </BrandButton>
        <BrandButton size="sm" variant="secondary" onClick={onClose}>
          Отмена
        </BrandButton>
      </div>
    </section>
  );
}

interface FormFieldProps {
  label: ReactNode;
  value: string;
  placeholder: string;
  /**
   * Gets the input's text, not the event, so callers can patch the form with it directly.
   */
  onChange: (value: string) => void;
  inputRef?: RefObject<HTMLInputElement | null>;
}

/**
 * The label element wraps the input, which ties the two together without an id: a click on the
 * text focuses the field.
 */
function FormField({ label, value, placeholder, onChange, inputRef }: FormFieldProps) {
  return (
    <label className={styles.dictField}>
      <span className={styles.dictFieldLabel}>{label}</span>
      <input
        ref={inputRef}
        className={styles.dictInput}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
