// Copies a text to the clipboard and shows a check mark for a moment; its click never reaches the row
// around it. An icon form for list rows and a pill form for the entry detail.
import { Check, Copy } from '@phosphor-icons/react';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { orvanta } from '../../common/bridge';
import shared from '../shared.module.css';
import styles from './history.module.css';

export const COPIED_MS = 1500;
export const COPY_TEXT = { copy: 'Копировать', copied: 'Скопировано' } as const;

export interface CopyButtonProps {
  text: string;
  disabled?: boolean;
  pill?: boolean;
}

export function CopyButton({ text, disabled = false, pill = false }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    if (disabled) return;
    orvanta.clipboard.writeText(text);
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const icon = copied ? (
    <Check size={pill ? 12 : 13} weight="bold" aria-hidden="true" />
  ) : (
    <Copy size={pill ? 12 : 13} aria-hidden="true" />
  );
  if (pill) {
    return (
      <button type="button" className={styles.pillBtn} disabled={disabled} onClick={onClick} data-copied={copied}>
        {icon}
        {copied ? COPY_TEXT.copied : COPY_TEXT.copy}
      </button>
    );
  }
  return (
    <button
      type="button"
      className={shared.iconBtn}
      title={COPY_TEXT.copy}
      aria-label={COPY_TEXT.copy}
      disabled={disabled}
      onClick={onClick}
      data-copied={copied}
    >
      {icon}
    </button>
  );
}
