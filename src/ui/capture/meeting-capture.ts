// Meeting capture in the page: microphone and/or desktop audio mixed into one stream, recorded as one
// continuous file sent in 250 ms slices (only the first slice of a recorder carries the header), with
// level diagnostics in the log. The complete message never carries audio. A page whose audio graph cannot
// run (a meeting started without a user gesture on it) records the microphone as it is, its level read
// from the track's own samples.
import type { MeetingCaptureRequest } from '../../bridge/types';
import { pageLogger } from '../common/page-log';
import {
  analyserLevels,
  closeGraph,
  getCapture,
  getRecorderOptions,
  type LevelReader,
  MEETING_LEVEL_INTERVAL_MS,
  type MeetingBridge,
  type MeetingGraph,
  stopTracks,
  TIMESLICE_MS,
  trackLevels,
} from './capture-audio';

const log = pageLogger('meeting-capture');
const EMPTY = new Uint8Array(0);
/** The analyser's own default: the log shows the level over the last moments, not one instant. */
const DIAGNOSTICS_SMOOTHING = 0.8;

interface LevelDiagnostics {
  timer: ReturnType<typeof setInterval>;
  levels: LevelReader;
}

export class MeetingCapture {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private sources: MediaStream[] = [];
  private graph: AudioContext | null = null;
  private diagnostics: LevelDiagnostics | null = null;
  private sliceCount = 0;
  private totalBytes = 0;
  private sendChain: Promise<void> = Promise.resolve();
  private released = false;
  /** Counts starts; a stop or unmount moves it on, so a start still waiting for its devices gives up. */
  private startRun = 0;

  constructor(private readonly meeting: MeetingBridge) {}

  mount(): () => void {
    const offs = [
      this.meeting.onStartCapture((request) => void this.start(request)),
      this.meeting.onStopCapture(() => this.stop()),
      this.meeting.onRestartCapture(() => this.restart()),
    ];
    return () => {
      for (const off of offs) off();
      this.released = true;
      this.startRun += 1;
      if (this.recorder && this.recorder.state !== 'inactive') {
        this.recorder.onstop = null;
        try {
          this.recorder.stop();
        } catch {
          // ignored
        }
      }
      this.releaseAll();
    };
  }

  async start(request: MeetingCaptureRequest | undefined): Promise<void> {
    this.released = false;
    const run = ++this.startRun;
    const source = request?.source ?? 'microphone';
    try {
      const capture = await getCapture(source);
      if (run !== this.startRun) {
        // Stopped (or unmounted) while the devices were being opened: they are closed at once.
        for (const stream of capture.sources) stopTracks(stream);
        closeGraph(capture.graph);
        return;
      }
      this.stream = capture.stream;
      this.sources = capture.sources;
      this.graph = capture.graph;
      this.sliceCount = 0;
      this.totalBytes = 0;
      this.recorder = this.createRecorder(capture.stream);
      this.startDiagnostics(capture);
      this.recorder.start(TIMESLICE_MS);
      log.info(
        `started: source=${source} type=${this.recorder.mimeType || getRecorderOptions().mimeType} ` +
          `timeslice=${TIMESLICE_MS}ms tracks=${capture.stream.getTracks().length}` +
          (capture.mixed ? '' : ' (without the audio graph)'),
      );
    } catch (error) {
      log.error(`failed:`, error);
      this.releaseAll();
    }
  }

  restart(): void {
    const old = this.recorder;
    if (!old || old.state === 'inactive' || !this.stream) return;
    // The old stream's last slice still goes out ahead of the new header (it ends the old stream).
    old.onstop = null;
    try {
      old.stop();
    } catch (error) {
      log.error(`failed:`, error);
    }
    this.recorder = this.createRecorder(this.stream);
    this.recorder.start(TIMESLICE_MS);
  }

  stop(): void {
    this.startRun += 1;
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive') {
      this.sendComplete();
      this.releaseAll();
      return;
    }
    recorder.onstop = () => {
      this.sendComplete();
      this.releaseAll();
    };
    try {
      recorder.stop();
    } catch (error) {
      log.error(`failed:`, error);
      this.sendComplete();
      this.releaseAll();
    }
  }

  releaseAll(): void {
    const diag = this.diagnostics;
    this.diagnostics = null;
    if (diag) {
      clearInterval(diag.timer);
      diag.levels.close();
    }
    for (const stream of this.sources) stopTracks(stream);
    this.sources = [];
    closeGraph(this.graph);
    this.graph = null;
    this.stream = null;
    this.recorder = null;
  }

  private createRecorder(stream: MediaStream): MediaRecorder {
    const recorder = new MediaRecorder(stream, getRecorderOptions());
    recorder.ondataavailable = (event: BlobEvent) => {
      if (!event.data || event.data.size === 0 || this.released) return;
      this.sliceCount += 1;
      this.totalBytes += event.data.size;
      const n = this.sliceCount;
      if (n <= 5 || n % 20 === 0) {
        log.info(`slice #${n} size=${event.data.size} total=${this.totalBytes}`);
      }
      const blob = event.data;
      this.enqueue(async () => {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        if (!this.released) this.meeting.sendAudioChunk(bytes);
      });
    };
    return recorder;
  }

  private sendComplete(): void {
    this.enqueue(async () => this.meeting.sendAudioComplete(EMPTY));
  }

  private enqueue(step: () => Promise<void>): void {
    this.sendChain = this.sendChain.then(step).catch((error) => log.error(`failed:`, error));
  }

  private startDiagnostics(capture: MeetingGraph): void {
    // What is recorded is measured: the mix on its own graph, or the raw source from its track.
    const levels =
      (capture.mixed ? null : trackLevels(capture.stream)) ??
      analyserLevels(capture.graph, capture.graph.createMediaStreamSource(capture.stream), DIAGNOSTICS_SMOOTHING);
    let checks = 0;
    let silent = 0;
    let loud = 0;
    const timer = setInterval(() => {
      const mean = levels.level() * 255;
      checks += 1;
      if (mean > 1) loud += 1;
      else silent += 1;
      if (checks <= 10 || checks % 20 === 0) {
        log.info(`level mean=${mean.toFixed(1)} silent=${silent} loud=${loud}`);
      }
    }, MEETING_LEVEL_INTERVAL_MS);
    this.diagnostics = { timer, levels };
  }
}
