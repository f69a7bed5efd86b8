// Which of a note's texts the view shows (the note, the raw transcript, one processed format), and the
// processing of the note into formats: asking for one, retrying a failed one, deleting one, and taking
// over what the service stored when a processing ends, with the newest result opened.
import { type MutableRefObject, useEffect, useRef, useState } from 'react';
import type { Note, NoteFormat } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { pageLogger } from '../../common/page-log';
import { shownFormatKey } from './note-export';
import type { NoteUpdate } from './use-note-recording';

const log = pageLogger('notes');

export type NoteTab = 'notes' | 'raw' | 'processed';

/** The tab on show: a tab whose text the note does not hold gives way to the notes tab. */
export function shownTabOf(activeTab: NoteTab, hasRaw: boolean, hasProcessed: boolean): NoteTab {
  if (activeTab === 'raw' && !hasRaw) return 'notes';
  if (activeTab === 'processed' && !hasProcessed) return 'notes';
  return activeTab;
}

export interface NoteProcessing {
  /** The tab on show. */
  shownTab: NoteTab;
  selectTab: (tab: NoteTab) => void;
  /** The format on show in the processed tab, or null when the note holds none. */
  shownFormat: string | null;
  /** The format the user picked last (the one on show while it is held). */
  activeFormatTab: string;
  selectFormat: (key: string) => void;
  hasRaw: boolean;
  hasProcessed: boolean;
  reprocessing: boolean;
  process: (format?: NoteFormat, prompt?: string) => Promise<void>;
  retry: () => Promise<void>;
  deleteFormat: (key: string) => void;
}

const NO_FORMATS: Record<string, string> = {};

export function useNoteProcessing(note: Note, update: MutableRefObject<NoteUpdate>): NoteProcessing {
  const [activeTab, setActiveTab] = useState<NoteTab>('notes');
  const [activeFormatTab, setActiveFormatTab] = useState('protocol');
  const [reprocessing, setReprocessing] = useState(false);
  const reprocessingRef = useRef(false);
  // The page mounts one view per note id, so the id is fixed for the view's life.
  const noteId = note.id;
  const formats = note.enhancedFormats ?? NO_FORMATS;
  const hasRaw = note.rawNotes !== '' && note.rawNotes != null;
  const hasProcessed = Object.keys(formats).length > 0;
  // The tab, its highlight and the actions all follow the one format on show.
  const shownFormat = hasProcessed ? shownFormatKey(formats, activeFormatTab) : null;

  const process = async (format: NoteFormat = 'protocol', prompt?: string) => {
    if (reprocessingRef.current) return;
    reprocessingRef.current = true;
    setReprocessing(true);
    update.current(noteId, { status: 'enhancing' });
    try {
      if (format === 'custom') await orvanta.notes.enhance(noteId, format, (prompt ?? '').trim());
      else await orvanta.notes.enhance(noteId, format);
    } catch (error) {
      log.error('Failed to enhance:', error);
      update.current(noteId, { status: 'failed' });
    } finally {
      reprocessingRef.current = false;
      setReprocessing(false);
    }
  };

  const retry = async () => {
    update.current(noteId, { status: 'enhancing' });
    try {
      await orvanta.notes.enhance(noteId);
    } catch (error) {
      log.error('Failed to enhance:', error);
      update.current(noteId, { status: 'failed' });
    }
  };

  const deleteFormat = (key: string) => {
    const next = { ...formats };
    delete next[key];
    const keys = Object.keys(next);
    const enhancedNotes = keys.length > 0 ? next[keys[keys.length - 1]] : null;
    update.current(noteId, { enhancedFormats: next, enhancedNotes });
    if (keys.length === 0) setActiveTab('notes');
    else if (key === activeFormatTab) setActiveFormatTab(keys[0]);
  };

  // A processing of this note ended in the service: take over what it stored and open the newest result.
  useEffect(() => {
    return orvanta.notes.onStatusChanged(async ({ id, status }) => {
      if (id !== noteId) return;
      if (status === 'failed') {
        update.current(noteId, { status: 'failed' }, { persist: false });
        return;
      }
      if (status !== 'completed') return;
      let stored: Note | undefined;
      try {
        stored = await orvanta.notes.getById(noteId);
      } catch {
        return;
      }
      if (!stored) return;
      if (!stored.enhancedNotes) {
        update.current(noteId, { status: 'completed' }, { persist: false });
        return;
      }
      const storedFormats = stored.enhancedFormats ?? {};
      update.current(
        noteId,
        { status: 'completed', enhancedNotes: stored.enhancedNotes, enhancedFormats: storedFormats },
        { persist: false },
      );
      const keys = Object.keys(storedFormats);
      if (keys.length > 0) {
        setActiveTab('processed');
        setActiveFormatTab(keys[keys.length - 1]);
      }
    });
  }, [noteId, update]);

  return {
    shownTab: shownTabOf(activeTab, hasRaw, hasProcessed),
    selectTab: setActiveTab,
    shownFormat,
    activeFormatTab,
    selectFormat: setActiveFormatTab,
    hasRaw,
    hasProcessed,
    reprocessing,
    process,
    retry,
    deleteFormat,
  };
}
