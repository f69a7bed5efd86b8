// The files attached to a note, listed under its text with their sizes and a remove button each, the reason
// a removal failed, and the line shown while a file uploads.
import { IconFile, IconLoader2, IconPhoto, IconX } from '@tabler/icons-react';
import type { NoteAttachment } from '../../../bridge/types';
import styles from './note-files.module.css';
import { formatFileSize } from './note-formats';
import icons from './note-icons.module.css';
import view from './note-view.module.css';

/**
 * The delete word serves twice: alone as the tooltip, and before the file name in the button's
 * accessible label, so that a screen reader can tell the rows apart.
 */
export const FILES_TEXT = {
  files: 'Файлы',
  delete: 'Удалить',
  uploading: 'Загрузка файла...',
} as const;

/**
 * The component keeps no state of its own; the list, the error and the upload flag all come from
 * the parent.
 */
export interface NoteFilesProps {
  /**
   * Shown in the order given. An empty array leaves out the whole block, caption included.
   */
  attachments: NoteAttachment[];
  /**
   * Rendered inside the list block, so it appears only while at least one file is listed.
   */
  error: string | null;
  /**
   * Independent of the list, so the line also shows while a note's first file uploads.
   */
  uploading: boolean;
  /**
   * Gets the id and not the file name, which two attachments may share.
   */
  onRemove: (attachmentId: string) => void;
}

/**
 * A file without a MIME type gets the generic icon, since the optional call yields undefined and
 * the image test fails.
 */
export function NoteFiles({ attachments, error, uploading, onRemove }: NoteFilesProps) {
  return (
    <>
      {attachments.length > 0 ? (
        <div className={styles.files}>
          <p className={styles.caption}>{FILES_TEXT.files}</p>
          {attachments.map((attachment) => (
            <div key={attachment.id} className={styles.row}>
              {attachment.mimeType?.startsWith('image/') ? (
                <IconPhoto size={16} stroke={1.8} aria-hidden="true" />
              ) : (
                <IconFile size={16} stroke={1.8} aria-hidden="true" />
              )}
              <span className={styles.name} data-testid="attachment-name">
                {attachment.filename}
              </span>
              <span className={styles.size}>{formatFileSize(attachment.sizeBytes)}</span>
              <button
                type="button"
                className={icons.icon}
                title={FILES_TEXT.delete}
                aria-label={`${FILES_TEXT.delete} ${attachment.filename}`}
                onClick={() => onRemove(attachment.id)}
              >
                <IconX size={14} stroke={1.8} />
              </button>
            </div>
          ))}
          {error ? (
            <p className={styles.error} role="alert">
              {error}
            </p>
          ) : null}
        </div>
      ) : null}
      {uploading ? (
        <p className={view.progress}>
          <IconLoader2 size={14} stroke={2} className={icons.spin} aria-hidden="true" />
          {FILES_TEXT.uploading}
        </p>
      ) : null}
    </>
  );
}
