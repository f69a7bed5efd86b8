// Records one meeting at a time: asks the pages to capture audio, streams the slices they send into a
// streaming recognition session, publishes the live transcript every 500 ms and, once the page's audio
// has ended, completes the meeting with its final text and summary in the meetings store.
import { randomBytes } from 'node:crypto';
import { apiBase } from '../../base/build-settings';
import { monotonicNow } from '../../base/clock';
import { createLogger } from '../../base/log';
import { TypedEmitter } from '../../base/typed-emitter';
import type { PagePush } from '../../bridge/contract';
import type {
  Meeting,
  MeetingSource,
  MeetingState,
  MeetingStreamStatus,
  MeetingSummary,
  MeetingTranscriptUpdate,
  ProcessingMode,
} from '../../bridge/types';
import { getPlatform, hasPlatform } from '../../platform';
import { pushToPage } from '../../platform/window-slot';
import { getAuthState } from '../../store/auth-store';
import { getKeyterms } from '../../store/corrections-store';
import type { MeetingsStore } from '../../store/meetings-store';
import { getPersonalizationKeyterms } from '../../store/personalization-store';
import { toAudioBuffer } from '../dictation/audio-recorder';
import { type DeepgramKeySource, environmentDeepgramKey } from '../speech/backends/deepgram';
import { createStreamingSession } from '../speech/streaming-session';
import { summarizeMeeting } from './meeting-summary';

const log = createLogger('meeting-engine');

export const LIVE_UPDATE_MS = 500;
/** The live transcript reaches the meetings file at most this often; a stop or a quit writes it at once. */
export const LIVE_SAVE_MS = 5000;
export const IDLE_AFTER_FINISH_MS = 100;
/** After stop, the page's last audio is waited for this long before the meeting is finished anyway. */
export const FINAL_AUDIO_WAIT_MS = 15_000;
export const MAX_KEYWORDS = 50;
export const MIN_SUMMARY_CHARS = 20;
export const STREAMING_PROVIDER = 'deepgram-nova-3-streaming';
export const MEETING_BUSY_MESSAGE = 'Meeting already in progress';
export const NO_STT_MESSAGE = 'STT not available — login required or set DEEPGRAM_API_KEY';

export const MEETING_CHANNELS = {
  startCapture: 'meeting.onStartCapture',
  stopCapture: 'meeting.onStopCapture',
  restartCapture: 'meeting.onRestartCapture',
  audioChunk: 'meeting.sendAudioChunk',
  audioComplete: 'meeting.sendAudioComplete',
} as const;

/** What the engine needs of a streaming recognition session. */
export interface MeetingStreamingSession {
  sendAudio(chunk: Buffer): void;
  finish(): Promise<{ text: string; metrics: { totalFinals: number; totalInterims: number } }>;
  getLiveText(): string;
  abort(): void;
  onReconnect(callback: () => void): void;
  /** false once the stream has lost its service for good (it keeps trying slowly), true when it is back. */
  onLiveChange(callback: (live: boolean) => void): void;
}

export interface MeetingStreamingOptions {
  model: string;
  language: string;
  keywords: string[];
  apiKey: string;
  /** The key for each (re)connect: a long meeting reconnects with the refreshed access token. */
  getApiKey?: () => string | null;
  /** The server route's WebSocket address; absent for the direct route. */
  proxyUrl?: string;
}

export interface MeetingEngineDeps {
  createStreamingSession: (options: MeetingStreamingOptions) => MeetingStreamingSession;
  /** The signed-in user's access token, or none. */
  accessToken: () => string | null;
  /** The Deepgram key that serves when nobody is signed in (the service's; the environment's by default). */
  deepgramKey: DeepgramKeySource;
  keywords: () => string[];
  summarize: (text: string) => Promise<MeetingSummary>;
  /** Sends a capture command to every window. */
  broadcast: PagePush;
  track: (event: string, properties?: Record<string, unknown>) => void;
  /** The service's one meetings store, which the meeting requests read too. */
  meetings: MeetingsStore;
}

export interface MeetingEngineEvents {
  stateChanged: (state: MeetingState, meetingId: string | null) => void;
  transcriptUpdate: (update: MeetingTranscriptUpdate) => void;
  streamStatus: (status: MeetingStreamStatus) => void;
  completed: (meeting: Meeting) => void;
  error: (message: string) => void;
}

function defaultDeps(): Omit<MeetingEngineDeps, 'meetings'> {
  return {
    createStreamingSession: (options) => createStreamingSession(options),
    accessToken: () => {
      try {
        const auth = getAuthState();
        return auth.isAuthenticated && auth.token ? auth.token : null;
      } catch {
        return null;
      }
    },
    deepgramKey: environmentDeepgramKey,
    keywords: () => {
      try {
        return [...getKeyterms(), ...getPersonalizationKeyterms()].slice(0, MAX_KEYWORDS);
      } catch {
        return [];
      }
    },
    summarize: summarizeMeeting,
    broadcast: (channel, ...args) => {
      if (!hasPlatform()) return;
      for (const win of getPlatform().windows.all()) pushToPage(win, channel, ...args);
    },
    // Analytics is handed over by the wiring; an engine built without it counts nothing.
    track: () => {},
  };
}

export function newMeetingId(now = Date.now()): string {
  const random = Array.from(randomBytes(6), (byte) => (byte % 36).toString(36)).join('');
  return `m_${now}_${random}`;
}

const TITLE_FORMAT = new Intl.DateTimeFormat('ru-RU', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

export function meetingTitle(at: Date): string {
  return `Встреча ${TITLE_FORMAT.format(at)}`;
}

function wsBase(base: string): string {
  return base.replace(/^http(s?):/i, (_m, s: string) => `ws${s}:`);
}

function wordCount(text: string): number {
  return text.split(/\s+/u).filter(Boolean).length;
}

export class MeetingEngine extends TypedEmitter<MeetingEngineEvents> {
  private state: MeetingState = 'idle';
  private currentMeetingId: string | null = null;
  private streamingSession: MeetingStreamingSession | null = null;
  /** Monotonic reading at the start: the meeting's times and duration never follow a clock set back or forward. */
  private startTime = 0;
  private mode: ProcessingMode = 'cloud';
  private liveTimer: ReturnType<typeof setInterval> | null = null;
  private finalAudioTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private lastEmittedText = '';
  /** Whether the live transcript comes in; false while the stream cannot reach its service. */
  private streamLive = true;
  private chunkCount = 0;
  private byteCount = 0;
  private finalizing: Promise<void> | null = null;
  /** Meetings finished without their page's completion message, which may still come in late. */
  private lateCompletions = 0;
  private readonly deps: MeetingEngineDeps;

  constructor(deps: Partial<MeetingEngineDeps> & Pick<MeetingEngineDeps, 'meetings'>) {
    super((event, error) => log.error(`a ${event} listener failed:`, error));
    this.deps = { ...defaultDeps(), ...deps };
  }

  getState(): MeetingState {
    return this.state;
  }

  getCurrentMeetingId(): string | null {
    return this.currentMeetingId;
  }

  getStreamStatus(): MeetingStreamStatus {
    return { meetingId: this.currentMeetingId, live: this.streamLive };
  }

  setMode(mode: ProcessingMode): void {
    this.mode = mode;
  }

  /** The meeting engine runs no local model; kept so that a rescan can ask every engine alike. */
  reDetectLocalModels(): void {}

  setState(state: MeetingState): void {
    this.state = state;
    this.emit('stateChanged', state, this.currentMeetingId);
  }

  async start(source: MeetingSource = 'microphone'): Promise<string> {
    if (this.state !== 'idle') throw new Error(MEETING_BUSY_MESSAGE);
    const token = this.deps.accessToken();
    const deepgramKey = this.deps.deepgramKey.get();
    if (!token && !deepgramKey) throw new Error(NO_STT_MESSAGE);

    const keywords = this.deps.keywords().slice(0, MAX_KEYWORDS);
    const session = this.deps.createStreamingSession({
      model: 'nova-3',
      language: 'ru',
      keywords,
      ...(token
        ? { apiKey: token, getApiKey: () => this.deps.accessToken(), proxyUrl: `${wsBase(apiBase())}/ai/stream` }
        : { apiKey: deepgramKey }),
    });

    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const id = newMeetingId();
    const now = new Date();
    this.currentMeetingId = id;
    this.startTime = monotonicNow();
    this.lastEmittedText = '';
    this.streamLive = true;
    this.streamingSession = session;
    this.setState('recording');

    session.onReconnect(() => {
      log.info('stream reconnected, restarting capture');
      this.deps.broadcast(MEETING_CHANNELS.restartCapture);
    });
    session.onLiveChange((live) => {
      if (this.streamingSession !== session || this.streamLive === live) return;
      this.streamLive = live;
      if (live) log.info('stream is back: the live transcript goes on');
      else log.warn('stream cannot reach the recognition service: the live transcript has stopped');
      this.emit('streamStatus', { meetingId: id, live });
    });

    this.deps.meetings.add({
      id,
      title: meetingTitle(now),
      status: 'recording',
      mode: this.mode,
      provider: STREAMING_PROVIDER,
      source,
      transcript: [],
      fullTranscript: '',
      summary: null,
      durationMs: 0,
      createdAt: now.toISOString(),
      startedAt: now.toISOString(),
      endedAt: null,
    });

    this.deps.broadcast(MEETING_CHANNELS.startCapture, { source });
    this.liveTimer = setInterval(() => this.publishLiveText(), LIVE_UPDATE_MS);
    this.deps.track('meeting:start', { source, id });
    log.info(`started: id=${id}, source=${source}, streaming=deepgram-nova-3`);
    return id;
  }

  private publishLiveText(): void {
    const session = this.streamingSession;
    if (!session) return;
    const live = session.getLiveText();
    if (live === this.lastEmittedText) return;
    const added = live.slice(this.lastEmittedText.length).trim();
    this.lastEmittedText = live;
    const elapsed = monotonicNow() - this.startTime;
    this.emit('transcriptUpdate', { text: added, fullText: live, startMs: elapsed, endMs: elapsed });
    if (live && this.currentMeetingId) {
      this.deps.meetings.update(this.currentMeetingId, { fullTranscript: live }, { saveWithinMs: LIVE_SAVE_MS });
    }
    if (added) log.info(`live: "${added.slice(0, 60)}"`);
  }

  /** One slice of the capturing page's audio (`meeting.sendAudioChunk`). */
  takeAudioChunk(payload: unknown): void {
    const bytes = toAudioBuffer(payload);
    // After stop the page still sends the slice its recorder held back, ahead of the completion
    // message; it carries the meeting's last words, so it goes to the session too.
    if ((this.state !== 'recording' && this.state !== 'processing') || !this.streamingSession) return;
    this.chunkCount += 1;
    this.byteCount += bytes.length;
    if (this.chunkCount <= 5 || this.chunkCount % 40 === 0) {
      const head = bytes.subarray(0, 200);
      const maxByte = head.length ? Math.max(...head) : 0;
      log.info(
        `audio chunk #${this.chunkCount}: ${bytes.length}b, total=${this.byteCount}b, maxByte=${maxByte}, header=[${bytes.subarray(0, 4).toString('hex')}]`,
      );
    }
    this.streamingSession.sendAudio(bytes);
  }

  /** The page's last audio of the meeting, after a stop (`meeting.sendAudioComplete`). */
  takeAudioComplete(payload: unknown): void {
    const bytes = toAudioBuffer(payload);
    if (this.lateCompletions > 0) {
      this.lateCompletions -= 1;
      // A page only completes after a stop, so while a newer meeting records this is the late answer to
      // the earlier one's stop: it must not end the meeting that has just begun.
      if (this.state === 'recording') {
        log.warn('late completion message of an earlier meeting ignored');
        return;
      }
    }
    if (bytes.length && this.streamingSession) this.streamingSession.sendAudio(bytes);
    void this.finalize();
  }

  stop(): void {
    if (this.state !== 'recording') return;
    this.setState('processing');
    this.stopLiveTimer();
    // The live text waiting for its later write goes to the file now: the end may still take a while.
    this.deps.meetings.scheduleSave();
    this.deps.broadcast(MEETING_CHANNELS.stopCapture);
    log.info('stopped, finishing stream...');
    this.deps.track('meeting:stop', {});
    // A page that never answers (closed, crashed) must not leave the meeting in "processing".
    this.finalAudioTimer = setTimeout(() => {
      this.finalAudioTimer = null;
      if (this.state !== 'processing') return;
      log.warn(`no final audio from the page after ${FINAL_AUDIO_WAIT_MS} ms; finishing with what was received`);
      this.lateCompletions += 1;
      void this.finalize();
    }, FINAL_AUDIO_WAIT_MS);
  }

  /** Completes the current meeting; a second call while one runs waits for the same outcome. */
  finalize(): Promise<void> {
    if (!this.finalizing) {
      this.finalizing = this.runFinalize().finally(() => {
        this.finalizing = null;
      });
    }
    return this.finalizing;
  }

  private async runFinalize(): Promise<void> {
    const durationMs = monotonicNow() - this.startTime;
    this.stopLiveTimer();
    if (this.finalAudioTimer) clearTimeout(this.finalAudioTimer);
    this.finalAudioTimer = null;

    let text = '';
    const session = this.streamingSession;
    // Slices that arrive while the session finishes belong to no stream any more.
    this.streamingSession = null;
    this.streamLive = true;
    if (session) {
      try {
        const { text: finalText, metrics } = await session.finish();
        text = finalText;
        log.info(
          `streaming finished: ${metrics.totalFinals} finals, ${metrics.totalInterims} interims, "${text.slice(0, 100)}"`,
        );
      } catch (error) {
        log.warn('streaming finish error:', (error as Error).message);
        text = session.getLiveText();
      }
    }

    const id = this.currentMeetingId;
    if (!id) {
      this.setState('idle');
      return;
    }

    // The summary may take its model up to two minutes: the final words are kept first, so a quit or a
    // note that reads the stored meeting meanwhile never gets the transcript without them.
    if (text) this.deps.meetings.update(id, { fullTranscript: text });

    let summary: MeetingSummary | null = null;
    if (text.length > MIN_SUMMARY_CHARS) {
      try {
        summary = await this.deps.summarize(text);
      } catch (error) {
        this.emit('error', `Summary failed: ${(error as Error).message}`);
      }
    }
    const status = text ? 'completed' : 'failed';
    const meeting = this.deps.meetings.update(id, {
      status,
      fullTranscript: text,
      summary,
      durationMs,
      endedAt: new Date().toISOString(),
    });
    this.setState(status);
    if (meeting) this.emit('completed', meeting);
    this.deps.track('meeting:complete', {
      durationMs,
      wordCount: wordCount(text),
      hasSummary: summary !== null,
      status,
    });
    this.currentMeetingId = null;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.state === 'completed' || this.state === 'failed') this.setState('idle');
    }, IDLE_AFTER_FINISH_MS);
  }

  private stopLiveTimer(): void {
    if (this.liveTimer) clearInterval(this.liveTimer);
    this.liveTimer = null;
  }

  dispose(): void {
    this.stopLiveTimer();
    if (this.finalAudioTimer) clearTimeout(this.finalAudioTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.finalAudioTimer = null;
    this.idleTimer = null;
    this.streamingSession?.abort();
    this.streamingSession = null;
    this.removeAllListeners();
  }
}
