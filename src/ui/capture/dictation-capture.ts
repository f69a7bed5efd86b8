// Dictation capture in the page: the microphone through the high-pass into a media recorder that is
// closed and reopened every chunk interval, so each chunk is a whole file the service can transcribe on
// its own while the user goes on speaking. Sends are chained so chunks arrive in recording order and
// the final file comes last. The audio graph and the encoder are made ready when the page loads
// (never the microphone, which opens only when a dictation asks for it), so the first dictation starts
// capturing as soon as a later one does. A browser that keeps the graph suspended (no user gesture on
// the page yet) gets the microphone recorded as it is, without the filter, and its level read from the
// microphone track's own samples. Everything sent carries the
// capture session's number, so the service never credits one session's audio to another.

import { pageLogger } from '../common/page-log';
import {
  type AudioBridge,
  analyserLevels,
  askGraphToRun,
  CHUNK_INTERVAL_MS,
  closeGraph,
  createHighpass,
  DICTATION_MIC_CONSTRAINTS,
  getRecorderOptions,
  graphRunsInTime,
  LEVEL_INTERVAL_MS,
  type LevelReader,
  MIC_RELEASE_DELAY_MS,
  SEAM_OVERLAP_MS,
  stopTracks,
  trackLevels,
} from './capture-audio';
import { captureErrorText, EMPTY, type Generation, recordGeneration, stopQuietly } from './capture-generation';

const log = pageLogger('AudioCapture');

export interface DictationCaptureOptions {
  /** Length of one chunk; the default is one minute. */
  chunkIntervalMs?: number;
}

export class DictationCapture {
  private micStream: MediaStream | null = null;
  private filteredStream: MediaStream | null = null;
  private current: Generation | null = null;
  private graph: AudioContext | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private levels: LevelReader | null = null;
  private rotationTimer: ReturnType<typeof setInterval> | null = null;
  private releaseTimer: ReturnType<typeof setTimeout> | null = null;
  /** What the stop left to close once its release delay is over (run at once by an earlier start). */
  private pendingRelease: (() => void) | null = null;
  private generation = 0;
  private finalGeneration: number | null = null;
  private sendChain: Promise<void> = Promise.resolve();
  /** An audio context made ahead of the next start (no microphone attached). */
  private prepared: AudioContext | null = null;
  /** The generation a rotation replaced, still recording until the new one has surely begun. */
  private handingOver: { gen: Generation; timer: ReturnType<typeof setTimeout> | null } | null = null;
  /** The capture session of the last start command. */
  private session: number | undefined;
  private mounted = false;
  private startRun = 0;
  private readonly chunkIntervalMs: number;

  constructor(
    private readonly audio: AudioBridge,
    options: DictationCaptureOptions = {},
  ) {
    this.chunkIntervalMs = options.chunkIntervalMs ?? CHUNK_INTERVAL_MS;
  }

  /** Subscribes to the service's commands; gives the function that ends it all (unmount). */
  mount(): () => void {
    this.mounted = true;
    const offStart = this.audio.onStartCapture((session) => void this.start(session));
    const offStop = this.audio.onStopCapture((session) => this.stop(session));
    this.prepare();
    return () => {
      offStart();
      offStop();
      this.mounted = false;
      this.releaseAll();
      closeGraph(this.prepared);
      this.prepared = null;
    };
  }

  /** Makes the next start's audio context and asks which encoding the recorder will use. */
  private prepare(): void {
    if (this.prepared || !this.mounted || typeof AudioContext === 'undefined') return;
    try {
      this.prepared = new AudioContext();
      getRecorderOptions();
    } catch (error) {
      log.warn(`Could not prepare the audio graph:`, error);
    }
  }

  private takeGraph(): AudioContext {
    const graph = this.prepared ?? new AudioContext();
    this.prepared = null;
    return graph;
  }

  async start(session?: number): Promise<void> {
    // A new session: the service has given up on the last one (its stop waits for the final file
    // before any new start), so that file, should it still come, must not end this session.
    if (this.current?.final) {
      this.current.dropped = true;
      this.current.final = false;
      this.finalGeneration = null;
    }
    this.releaseAll();
    const run = ++this.startRun;
    this.session = typeof session === 'number' ? session : undefined;
    try {
      const graph = this.takeGraph();
      this.graph = graph;
      // Asked before anything else, so that a graph the page may run is running by the time the
      // microphone is open.
      const runs = askGraphToRun(graph);
      const filter = createHighpass(graph);
      const destination = graph.createMediaStreamDestination();
      filter.connect(destination);
      this.filteredStream = destination.stream;
      this.finalGeneration = null;
      // The recorder takes tens of milliseconds to start, and so does the microphone: both start at
      // once, and the microphone is connected to the recording the moment it is open.
      this.current = this.createRecorder(destination.stream);
      const mic = await navigator.mediaDevices.getUserMedia({ audio: DICTATION_MIC_CONSTRAINTS });
      if (run !== this.startRun) {
        stopTracks(mic);
        return;
      }
      this.micStream = mic;
      graph.createMediaStreamSource(mic).connect(filter);
      const running = await graphRunsInTime(graph, runs);
      if (run !== this.startRun) return;
      if (!running) {
        // A suspended graph records frames of nothing; the microphone itself records in any browser.
        log.warn(`The audio graph is not running (${graph.state}): recording the microphone directly`);
        const silent = this.current;
        if (silent) {
          silent.dropped = true;
          stopQuietly(silent.recorder);
        }
        this.filteredStream = mic;
        this.current = this.createRecorder(mic);
      }

      // A suspended graph's analyser reads silence: the meter would lie that the microphone is dead.
      const levels = (running ? null : trackLevels(mic)) ?? analyserLevels(graph, filter);
      this.levels = levels;
      this.levelTimer = setInterval(() => this.audio.sendAudioLevel(levels.level()), LEVEL_INTERVAL_MS);

      this.rotationTimer = setInterval(() => this.rotateRecorder(), this.chunkIntervalMs);
      log.info(`Recording started (restart-chunked${running ? '' : ', without the audio graph'})`);
    } catch (error) {
      log.error(`Failed to start:`, error);
      if (run !== this.startRun) return;
      this.releaseAll();
      // The service would otherwise go on waiting for audio that never comes.
      this.audio.sendCaptureError(captureErrorText(error), this.session);
    }
  }

  stop(session?: number): void {
    // A stop for an older session than the one capturing now has nothing left to end.
    if (typeof session === 'number' && this.session !== undefined && session !== this.session) return;
    this.clearTimers();
    // The generation a rotation just replaced goes first, so the chunks stay in recording order.
    this.finishHandOver();
    // A start still waiting for the microphone is called off.
    this.startRun += 1;
    // A recorder whose microphone is not open yet has recorded nothing of the user's.
    const waiting = this.current;
    if (!this.micStream && waiting && !waiting.final) {
      this.current = null;
      waiting.dropped = true;
      try {
        waiting.recorder.stop();
      } catch {
        // ignored
      }
      closeGraph(this.graph);
      this.graph = null;
      this.filteredStream = null;
    }
    const current = this.current;
    if (!current || current.recorder.state === 'inactive') {
      log.warn(`No active recorder on stop`);
      const tag = this.session;
      this.enqueueSend(async () => this.audio.sendComplete(EMPTY, tag));
      this.releaseAll();
      return;
    }
    current.final = true;
    this.finalGeneration = current.id;
    this.stopGeneration(current);
    const mic = this.micStream;
    const graph = this.graph;
    this.micStream = null;
    this.filteredStream = null;
    this.graph = null;
    this.releaseLater(() => {
      stopTracks(mic);
      closeGraph(graph);
      this.prepare();
    });
  }

  /** Runs `release` after the release delay, or sooner when the next start or the unmount comes first. */
  private releaseLater(release: () => void): void {
    this.flushPendingRelease();
    this.pendingRelease = release;
    this.releaseTimer = setTimeout(() => this.flushPendingRelease(), MIC_RELEASE_DELAY_MS);
  }

  private flushPendingRelease(): void {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = null;
    const release = this.pendingRelease;
    this.pendingRelease = null;
    release?.();
  }

  /** Everything an earlier capture left: timers, the recorder (its data dropped), microphone, graph. */
  releaseAll(): void {
    this.clearTimers();
    this.finishHandOver(true);
    // The last stop's microphone and graph are closed now rather than forgotten with their timer.
    this.flushPendingRelease();
    const current = this.current;
    this.current = null;
    // A final generation still finishing keeps its right to answer the stop.
    if (current && !current.final) {
      current.dropped = true;
      if (current.recorder.state !== 'inactive') {
        try {
          current.recorder.stop();
        } catch {
          // ignored
        }
      }
    }
    stopTracks(this.micStream);
    this.micStream = null;
    this.filteredStream = null;
    closeGraph(this.graph);
    this.graph = null;
    if (!current?.final) this.finalGeneration = null;
  }

  private clearTimers(): void {
    if (this.levelTimer) clearInterval(this.levelTimer);
    if (this.rotationTimer) clearInterval(this.rotationTimer);
    this.levelTimer = null;
    this.rotationTimer = null;
    this.levels?.close();
    this.levels = null;
  }

  private rotateRecorder(): void {
    const current = this.current;
    if (!this.filteredStream || !current || current.recorder.state === 'inactive' || this.finalGeneration !== null) {
      return;
    }
    this.finishHandOver();
    const next = this.createRecorder(this.filteredStream, () => {
      if (this.handingOver?.gen !== current) return;
      this.handingOver.timer = setTimeout(() => this.finishHandOver(), SEAM_OVERLAP_MS);
    });
    this.current = next;
    this.handingOver = { gen: current, timer: null };
  }

  /** Stops the generation a rotation replaced (dropping what it recorded when `drop` is set). */
  private finishHandOver(drop = false): void {
    const handing = this.handingOver;
    this.handingOver = null;
    if (!handing) return;
    if (handing.timer) clearTimeout(handing.timer);
    if (drop) {
      handing.gen.dropped = true;
      stopQuietly(handing.gen.recorder);
      return;
    }
    this.stopGeneration(handing.gen);
  }

  private createRecorder(stream: MediaStream, onStarted?: () => void): Generation {
    return recordGeneration(stream, ++this.generation, this.session, onStarted);
  }

  /**
   * Stops one generation and queues its send at this moment, so that generations reach the service in
   * the order they were stopped, whenever their data becomes readable.
   */
  private stopGeneration(gen: Generation): void {
    try {
      gen.recorder.stop();
    } catch (error) {
      log.error(`Failed to send chunk:`, error);
      if (gen.final) this.enqueueSend(async () => this.finishFinal(gen));
      return;
    }
    this.enqueueSend(async () => {
      const bytes = await gen.data;
      if (gen.dropped) return;
      if (gen.final) this.finishFinal(gen, bytes ?? EMPTY);
      else if (bytes && bytes.length > 0) this.audio.sendChunk(bytes, gen.session);
    });
  }

  private finishFinal(gen: Generation, bytes: Uint8Array = EMPTY): void {
    if (!gen.final) return;
    gen.final = false;
    if (this.finalGeneration === gen.id) this.finalGeneration = null;
    try {
      this.audio.sendComplete(bytes, gen.session);
    } catch (error) {
      log.error(`Failed to send chunk:`, error);
      if (bytes.length > 0) this.audio.sendComplete(EMPTY, gen.session);
    }
  }

  private enqueueSend(step: () => Promise<void>): void {
    this.sendChain = this.sendChain.then(step).catch((error) => {
      log.error(`Failed to send chunk:`, error);
    });
  }
}
