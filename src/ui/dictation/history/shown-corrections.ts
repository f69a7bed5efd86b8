// The quality-pass corrections of a history entry that can be shown. The service checks what it stores
// now, but a history file written by an older version may hold items of another shape (null among
// them); those are left out here, each shown one keeping its place in the stored list, which is how the
// service names a correction to change.
import type { QualityCorrection } from '../../../bridge/types';

export interface ShownCorrection {
  correction: QualityCorrection;
  /** The correction's place in the entry's stored list. */
  index: number;
}

function isShowable(value: unknown): value is QualityCorrection {
  if (typeof value !== 'object' || value === null) return false;
  const { before, after, type, reason } = value as Record<string, unknown>;
  return (
    typeof before === 'string' &&
    typeof after === 'string' &&
    typeof type === 'string' &&
    (reason === undefined || reason === null || typeof reason === 'string')
  );
}

export function shownCorrections(list: unknown): ShownCorrection[] {
  if (!Array.isArray(list)) return [];
  const shown: ShownCorrection[] = [];
  list.forEach((correction: unknown, index) => {
    if (isShowable(correction)) shown.push({ correction, index });
  });
  return shown;
}
