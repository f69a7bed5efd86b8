// One generation of dictation capture: a media recorder over the capture stream that keeps what it
// records until it stops, then hands over its whole recording as one file. Dictation capture makes a
// new one at each chunk interval and at a start; which one answers the service is its own business.
import { pageLogger } from '../common/page-log';
import { getRecorderOptions } from './capture-audio';

const log = pageLogger('AudioCapture');

export const EMPTY = new Uint8Array(0);

export interface Generation {
  id: number;
  /** The capture session it records for (the number the service's start command carried). */
  session: number | undefined;
  recorder: MediaRecorder;
  /** Its stop ends the session: what it recorded goes as the complete message. */
  final: boolean;
  /** Released without a stop command: whatever it still delivers is dropped. */
  dropped: boolean;
  /** Its whole recording once it has stopped (empty when it kept nothing, null when unreadable). */
  data: Promise<Uint8Array | null>;
}

/** Starts recording `stream` as generation `id` of `session`; `onStarted` runs once the encoder runs. */
export function recordGeneration(
  stream: MediaStream,
  id: number,
  session: number | undefined,
  onStarted?: () => void,
): Generation {
  const recorder = new MediaRecorder(stream, getRecorderOptions());
  const pieces: Blob[] = [];
  let delivered!: (bytes: Uint8Array | null) => void;
  const gen: Generation = {
    id,
    session,
    recorder,
    final: false,
    dropped: false,
    data: new Promise<Uint8Array | null>((resolve) => {
      delivered = resolve;
    }),
  };
  recorder.ondataavailable = (event: BlobEvent) => {
    if (event.data && event.data.size > 0) pieces.push(event.data);
  };
  recorder.onstop = () => {
    if (pieces.length === 0) {
      delivered(EMPTY);
      return;
    }
    const type = recorder.mimeType || getRecorderOptions().mimeType || 'audio/webm';
    new Blob(pieces, { type }).arrayBuffer().then(
      (buffer) => delivered(new Uint8Array(buffer)),
      (error) => {
        log.error(`Failed to send chunk:`, error);
        delivered(null);
      },
    );
  };
  if (onStarted) recorder.onstart = onStarted;
  recorder.start();
  return gen;
}

export function stopQuietly(recorder: MediaRecorder): void {
  if (recorder.state === 'inactive') return;
  try {
    recorder.stop();
  } catch {
    // ignored
  }
}

/** A failed start as the service is told it: "NotAllowedError: Permission denied". */
export function captureErrorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const label = typeof name === 'string' && name ? name : 'Error';
    return typeof message === 'string' && message ? `${label}: ${message}` : label;
  }
  return String(error);
}
