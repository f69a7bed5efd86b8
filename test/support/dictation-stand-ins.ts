// Stand-ins for the dictation controller's neighbours (recorder, recognition, text tools, AI clients,
// socket, inserter) that record what they were asked and answer as a test scripts them.
import {
  type CorrectionRule,
  DEFAULT_HOTKEY,
  DEFAULT_TRANSLATE_HOTKEY,
  type DictationContext,
  type DictationMetrics,
  type DictationResult,
  type DictationState,
  type Snippet,
  type TranscriptionResult,
} from '../../src/bridge/types';
import {
  type DictationControl,
  DictationController,
  type DictationControllerDeps,
  type DictationRecorder,
  type DictationStt,
  type DictationTranscribeOptions,
} from '../../src/engine/dictation/dictation-controller';
import type {
  DictationAiServices,
  DictationTextServices,
  PendingDictateRequest,
  RefineDirectRequest,
  RefineSocket,
} from '../../src/engine/dictation/stop-pipeline';

/**
 * Control runs both ways: start() takes the callbacks, a test then plays the page through chunk,
 * loseCapture and failCapture. Only start, stop and dispose go into calls, so a test can check
 * their order without the page's events mixed in.
 */
export class StandInRecorder implements DictationRecorder {
  onChunk: ((bytes: Uint8Array) => void) | null = null;
  readonly calls: string[] = [];
  sessionChunks: Uint8Array[] = [];
  /** What the page sends as its final audio when told to stop; null: the page never answers. */
  finalAudio: Uint8Array | null = new Uint8Array(0);
  /** Milliseconds the page takes to answer the stop. */
  stopDelayMs = 0;
  failStart: Error | null = null;
  /**
   * Set only while a stop waits for the page. Whichever comes first, the answer, a lost capture or
   * a failed one, resolves it and clears it, so later ones find null and resolve nothing.
   */
  private stopResolve: (() => void) | null = null;

  private onFailure: ((message: string) => void) | null = null;
  private onLost: (() => void) | null = null;

  start(onChunk: (bytes: Uint8Array) => void, onFailure?: (message: string) => void, onLost?: () => void): void {
    this.calls.push('start');
    // Thrown after the call is recorded but before the callbacks and chunks are replaced, so a
    // failed start still shows in calls and leaves the earlier session's state as it was.
    if (this.failStart) throw this.failStart;
    this.onChunk = onChunk;
    this.onFailure = onFailure ?? null;
    this.onLost = onLost ?? null;
    this.sessionChunks = [];
  }

  /** The capturing page is reloaded or closed: a stop waiting for it completes, its owner is told. */
  loseCapture(): void {
    // Resolving only queues whatever awaits the stop, so the onLost callback below runs before
    // that code continues.
    this.stopResolve?.();
    this.stopResolve = null;
    this.onLost?.();
  }

  /** The page reports that it could not open the microphone; a stop waiting for it completes. */
  failCapture(message: string): void {
    this.stopResolve?.();
    this.stopResolve = null;
    this.onFailure?.(message);
  }

  /** The page sends one chunk. */
  chunk(bytes: Uint8Array): void {
    // An empty chunk is not kept for the session but is still handed to the listener, which lets a
    // test see how zero bytes are treated.
    if (bytes.length > 0) this.sessionChunks.push(bytes);
    this.onChunk?.(bytes);
  }

  stop(): Promise<void> {
    this.calls.push('stop');
    return new Promise((resolve) => {
      // Stored before the finalAudio check: with null audio the promise stays pending until
      // loseCapture or failCapture settles it.
      this.stopResolve = resolve;
      if (this.finalAudio === null) return;
      const answer = () => {
        // The last audio goes out before the promise resolves, so whoever awaited stop() already
        // finds it among the session chunks. The default empty array sends no chunk at all.
        if (this.finalAudio && this.finalAudio.length > 0) this.chunk(this.finalAudio);
        this.stopResolve?.();
        this.stopResolve = null;
      };
      // Without a delay the answer comes inside the stop() call itself, so the final chunk reaches
      // the listener before stop() returns.
      if (this.stopDelayMs > 0) setTimeout(answer, this.stopDelayMs);
      else answer();
    });
  }

  async waitForFinalizedSessionChunks(): Promise<Uint8Array[]> {
    // A copy, so chunks arriving later do not change a list already given out.
    return [...this.sessionChunks];
  }

  dispose(): void {
    this.calls.push('dispose');
  }
}

export type TranscribeHandler = (
  audio: Uint8Array,
  options: DictationTranscribeOptions,
  signal?: AbortSignal,
) => Promise<TranscriptionResult>;

/**
 * Each call is recorded before the handler runs, so one that rejects still leaves its entry. The
 * signal is only recorded and passed on; a handler that should react to a cancel has to watch it
 * itself.
 */
export class StandInStt implements DictationStt {
  readonly calls: { audio: Uint8Array; options: DictationTranscribeOptions; signal?: AbortSignal }[] = [];
  disposed = false;
  /** By default the chunk's bytes, read as UTF-8, are the recognised text. */
  handler: TranscribeHandler = async (audio) => recognised(Buffer.from(audio).toString('utf8'));

  transcribe(audio: Uint8Array, options: DictationTranscribeOptions, signal?: AbortSignal) {
    this.calls.push({ audio, options, signal });
    return this.handler(audio, options, signal);
  }

  reDetectLocalModels(): void {}

  dispose(): void {
    this.disposed = true;
  }
}

export function recognised(text: string, provider = 'server-stt'): TranscriptionResult {
  return { text, language: 'ru', confidence: 0.9, durationMs: 0, provider };
}

/** A chunk whose bytes carry the text the stand-in recogniser will hear. */
export function speech(text: string): Uint8Array {
  // The counterpart of StandInStt's default handler, which decodes the bytes back:
  // speech('привет') is 12 bytes, two for each letter, and is recognised as 'привет'. A cut in the
  // middle of a letter would not decode to the same text.
  return new Uint8Array(Buffer.from(text, 'utf8'));
}

/**
 * The fields are read at each call, so a test may set rules, snippets, terms or memory after the
 * controller has been built.
 */
export class StandInText implements DictationTextServices {
  rules: CorrectionRule[] = [];
  snippets: Snippet[] = [];
  learnedTerms: string[] = [];
  memory = '';
  cleanTranscript(text: string): string {
    return text.replace(/\s+/g, ' ').trim();
  }
  applyCorrections(text: string): string {
    let out = text;
    // Plain, case-sensitive replacement of each occurrence, so characters special to a regular
    // expression need no escaping. Rules run in order on the previous result: with a→b and then
    // b→c, 'a' ends as 'c'.
    for (const rule of this.rules) out = out.split(rule.from).join(rule.to);
    return out;
  }
  applyPersonalizationCorrections(text: string): string {
    return text;
  }
  getKeyterms(): string[] {
    // Two rules with the same replacement give one term, in the order first seen.
    return [...new Set(this.rules.map((r) => r.to))];
  }
  getPersonalizationKeyterms(): string[] {
    return this.learnedTerms;
  }
  getMemoryContext(): string {
    return this.memory;
  }
  getCorrectionRules(): CorrectionRule[] {
    return this.rules;
  }
  readSnippets(): Snippet[] {
    return this.snippets;
  }
  normalizeSnippetText(text: string): string {
    // Punctuation is removed, not turned into a space, so 'Кто-то!' becomes 'ктото'. Spaces are
    // collapsed afterwards because removal can leave two side by side: 'a - b' becomes 'a b'.
    return text
      .toLowerCase()
      .replace(/[.,!?;:…–—\-"'«»()[\]{}]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
  }
}

/**
 * Give n when a test needs several snippets; with the default they would share the id snip_1.
 */
export function snippet(keyword: string, expansion: string, n = 1): Snippet {
  return { id: `snip_${n}`, keyword, expansion, createdAt: '2026-01-01T00:00:00.000Z' };
}

export class StandInAi implements DictationAiServices {
  readonly refineRequests: RefineDirectRequest[] = [];
  readonly translateRequests: { text: string; targetLang: string }[] = [];
  refineAnswer: (request: RefineDirectRequest) => Promise<{ improved_text: string } | null> = async () => null;
  /**
   * Being async, the default fails as a rejected promise and not as a throw out of translateText;
   * the request and its signal are recorded first.
   */
  translateAnswer: (text: string, targetLang: string) => Promise<string> = async () => {
    throw new Error('Translation unavailable: server proxy not connected');
  };
  /** The cancel signal each refine and translation was given, in call order. */
  readonly signals: (AbortSignal | undefined)[] = [];
  serverRefine(request: RefineDirectRequest, signal?: AbortSignal) {
    this.refineRequests.push(request);
    this.signals.push(signal);
    return this.refineAnswer(request);
  }
  translateText(text: string, targetLang: string, signal?: AbortSignal) {
    this.translateRequests.push({ text, targetLang });
    this.signals.push(signal);
    return this.translateAnswer(text, targetLang);
  }
}

/** A dictation socket that is never open. */
export class ClosedSocket implements RefineSocket {
  readonly pendingRequests = new Map<string, PendingDictateRequest>();
  readonly sent: Record<string, unknown>[] = [];
  isDictateWsConnected(): boolean {
    return false;
  }
  sendDictateWsMessage(message: Record<string, unknown>): void {
    // Kept even though the socket reports itself closed, so a test can check whether anything was
    // sent regardless.
    this.sent.push(message);
  }
}

export interface ControllerRig {
  controller: DictationController;
  recorder: StandInRecorder;
  stt: StandInStt;
  text: StandInText;
  ai: StandInAi;
  foreground: { name: string | null; context: DictationContext };
  inserted: string[];
  tracked: { event: string; properties?: Record<string, unknown> }[];
  states: DictationState[];
  results: DictationResult[];
  errors: string[];
  metrics: DictationMetrics[];
  settings: {
    cleanupLevel: 'none' | 'light' | 'med' | 'high';
    translateLanguage: string;
    styleByContext: Record<DictationContext, 'off' | 'formal' | 'friendly' | 'short'>;
  };
}

/** A controller over stand-ins, with every event it emits recorded. */
export function createControllerRig(overrides: Partial<DictationControllerDeps> = {}): ControllerRig {
  const recorder = new StandInRecorder();
  const stt = new StandInStt();
  const text = new StandInText();
  const ai = new StandInAi();
  // The controller's getters read this object's fields at each call, so a test switches
  // application by changing rig.foreground.name or context in place. Assigning a new object to
  // rig.foreground would not reach them; the same holds for settings.
  const foreground = { name: null as string | null, context: 'other' as DictationContext };
  const inserted: string[] = [];
  const tracked: ControllerRig['tracked'] = [];
  const settings: ControllerRig['settings'] = {
    cleanupLevel: 'none',
    translateLanguage: 'en',
    styleByContext: { personal: 'off', work: 'off', email: 'off', dev: 'off', other: 'off' },
  };
  const controller = new DictationController({
    // The same recorder each time, so its calls add up over all sessions of one rig.
    createRecorder: () => recorder,
    createStt: () => stt,
    foreground: {
      getActiveProcessName: () => foreground.name,
      getDictationContext: () => foreground.context,
    },
    text,
    ai,
    dictateSocket: new ClosedSocket(),
    insertText: async (t) => {
      inserted.push(t);
    },
    track: (event, properties) => tracked.push({ event, properties }),
    getSettings: () => settings,
    env: {},
    ...overrides,
  });
  const rig: ControllerRig = {
    controller,
    recorder,
    stt,
    text,
    ai,
    foreground,
    inserted,
    tracked,
    states: [],
    results: [],
    errors: [],
    metrics: [],
    settings,
  };
  // These listeners look the arrays up through rig, so a test may assign a fresh rig.states
  // between steps. The inserted and tracked arrays are captured directly and have to be emptied in
  // place.
  controller.on('stateChanged', (s) => rig.states.push(s));
  controller.on('result', (r) => rig.results.push(r));
  controller.on('error', (e) => rig.errors.push(e));
  controller.on('metrics', (m) => rig.metrics.push(m));
  return rig;
}

/**
 * A dictation controller as the rest of the service sees it: idle, every call doing nothing, except
 * the methods a test gives (kept as given, so its mocks record the calls).
 */
export function standInControl(given: Partial<DictationControl> = {}): DictationControl {
  // Setters keep nothing: after setMode, getMode still says 'cloud'. Listeners passed to on are
  // dropped, so no event ever reaches them.
  const idle: DictationControl = {
    on: () => undefined,
    getState: () => 'idle',
    getMode: () => 'cloud',
    setMode: () => {},
    getHotkey: () => DEFAULT_HOTKEY,
    setHotkey: () => {},
    getTranslateHotkey: () => DEFAULT_TRANSLATE_HOTKEY,
    setTranslateHotkey: () => {},
    getActiveMode: () => 'default',
    getStats: () => ({ dictations: 0, totalTimeMs: 0 }),
    getPttMode: () => false,
    setPttMode: () => {},
    setExcludedApps: () => {},
    registerHotkeys: () => {},
    reDetectLocalModels: () => {},
    toggle: async () => {},
    start: async () => {},
    stop: async () => {},
    cancel: async () => {},
    waitForSessionAudioChunks: async () => [],
  };
  // The spread copies own properties only, so pass a plain object; methods on a class prototype
  // would be left out and the idle ones used.
  return { ...idle, ...given };
}
