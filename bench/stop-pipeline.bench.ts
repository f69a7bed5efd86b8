// What the service alone adds between the stop press and the paste keystroke: the real controller,
// recorder, recognition service, server AI client and dictation socket against loopback stand-ins that
// answer at once, with a stand-in page that hands over its audio at once (the end-to-end figure, with a
// real page in Chromium through the browser host, is in startup.bench.ts). The last chunk comes with the page's final audio, as it does in use; earlier chunks were
// transcribed during recording. The fixed waits (the 600 ms minimum when the stop comes early, the
// 30 ms before the paste keystroke) are reported apart, not measured. The user has the dictionary of a
// long-time user (500 rules, 500 patterns, 200 snippets), and the dictated words meet it. Then the real
// inserter with the xclip clipboard and xdotool under a virtual X display: how long one paste holds the
// event loop, and how long it takes beyond its fixed wait.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setFlagsFromString, writeHeapSnapshot } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { userDataDir } from '../src/base/paths';
import { runProcessSync } from '../src/base/process-runner';
import { DictateSocket } from '../src/engine/ai/dictation-socket';
import { AUDIO_CHANNELS, AudioRecorder, type RecorderTransport } from '../src/engine/dictation/audio-recorder';
import { DictationController } from '../src/engine/dictation/dictation-controller';
import { ForegroundProbe } from '../src/engine/dictation/foreground-probe';
import { MIN_RECORDING_MS, mergeChunkTexts } from '../src/engine/dictation/stop-pipeline';
import { PASTE_DELAY_MS, TextInserter } from '../src/engine/dictation/text-inserter';
import { storeTextServices } from '../src/engine/dictation/text-services';
import { installPlatform } from '../src/platform';
import { createXclipClipboard } from '../src/platform/xclip-clipboard';
import { setEnv } from '../test/support/env';
import { createFakePlatform } from '../test/support/fake-platform';
import { aimAiClientsAt, serverOnlyStt } from '../test/support/loopback-ai';
import { startLoopbackServer } from '../test/support/loopback-server';
import { startXDisplay, xDisplayUnavailable } from '../test/support/x-display';
import { dictatedWords, jsonFileRestamper, writeRealDictionary } from './fixtures';
import { measure, report, reportGoal, summarise } from './timing';

const RUNS = 30;
const WORDS_PER_MINUTE = 150;

const sentence = dictatedWords;
/** Client time allowed beyond the network and the fixed waits. */
const CLIENT_GOAL_MS = 5;

class InstantPage implements RecorderTransport {
  readonly handlers = new Map<string, (payload: unknown) => void>();
  finalAudio: Buffer = Buffer.alloc(0);
  listen(name: string, handler: (payload: unknown) => void): () => void {
    this.handlers.set(name, handler);
    return () => this.handlers.delete(name);
  }
  sendCommand(channel: string): void {
    if (channel === AUDIO_CHANNELS.stopCapture) {
      setImmediate(() => this.handlers.get(AUDIO_CHANNELS.sendComplete)?.(this.finalAudio));
    }
  }
  sendChunk(bytes: Buffer): void {
    this.handlers.get(AUDIO_CHANNELS.sendChunk)?.(bytes);
  }
}

function chunkAudio(index: number): Buffer {
  return Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.from(`#${index}#`), Buffer.alloc(4000, 1)]);
}

const DICTATIONS_FOR_MEMORY = 100;
const MEMORY_GOAL_MB = 10;

/** The heap after a full collection, in MB. */
function settledHeapMb(): number {
  const collect = runInNewContext('gc') as () => void;
  collect();
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/**
 * The service's memory across 100 dictations (the controller, recorder, recognition and refine clients,
 * the stores with their kept files and the history), in this process beside the stand-ins.
 */
async function memoryAfterDictations(session: () => Promise<unknown>): Promise<void> {
  setFlagsFromString('--expose-gc');
  const before = settledHeapMb();
  const rssBefore = process.memoryUsage().rss / 1024 / 1024;
  for (let i = 0; i < DICTATIONS_FOR_MEMORY; i += 1) await session();
  const after = settledHeapMb();
  const rssAfter = process.memoryUsage().rss / 1024 / 1024;
  const growth = after - before;
  const figures = { median: growth, p95: growth, min: growth, runs: 1 };
  reportGoal(
    `heap growth after ${DICTATIONS_FOR_MEMORY} more dictations (after GC)`,
    figures,
    {
      text: `≤ ${MEMORY_GOAL_MB} MB`,
      met: growth <= MEMORY_GOAL_MB,
    },
    'MB',
  );
  console.log(
    `  heap ${before.toFixed(1)} → ${after.toFixed(1)} MB, resident ${rssBefore.toFixed(1)} → ${rssAfter.toFixed(1)} MB`,
  );
  if (growth > MEMORY_GOAL_MB) console.log(`  heap snapshot for comparison: ${writeHeapSnapshot()}`);
}

/** The real inserter: xclip saves, writes and restores the clipboard, xdotool sends the keystroke. */
async function realInserter(platform: ReturnType<typeof createFakePlatform>): Promise<void> {
  const missing = xDisplayUnavailable(['xclip', 'xdotool']);
  if (missing) {
    console.log(`real inserter not measured: ${missing}`);
    return;
  }
  const x = await startXDisplay();
  const savedDisplay = process.env.DISPLAY;
  process.env.DISPLAY = x.env.DISPLAY;
  installPlatform({ ...platform, clipboard: createXclipClipboard({ env: x.env }) });
  try {
    const held: number[] = [];
    const beyond: number[] = [];
    for (let run = 0; run < 15; run += 1) {
      const inserter = new TextInserter();
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const start = performance.now();
      await inserter.insertText(`Текст диктовки номер ${run}`);
      inserter.dispose();
      beyond.push(performance.now() - start - PASTE_DELAY_MS);
      delay.disable();
      held.push(delay.max / 1e6);
    }
    // What the inserter held the loop for when the clipboard tools ran synchronously: the three
    // format reads (each asking xclip for the offered formats first) and the write, before the wait.
    const synchronous: number[] = [];
    for (let run = 0; run < 15; run += 1) {
      const start = performance.now();
      for (const target of ['UTF8_STRING', 'text/html', 'image/png']) {
        for (const read of ['TARGETS', target]) {
          try {
            runProcessSync('xclip', ['-selection', 'clipboard', '-o', '-t', read], { env: x.env, binaryStdout: true });
          } catch {
            // a format nobody offers
          }
        }
      }
      runProcessSync('xclip', ['-selection', 'clipboard', '-i', '-t', 'UTF8_STRING'], {
        env: x.env,
        input: `Текст ${run}`,
        ignoreOutput: true,
      });
      synchronous.push(performance.now() - start);
    }
    const heldFigures = summarise(held);
    const before = summarise(synchronous).median;
    reportGoal('real inserter: longest hold of the event loop in one paste', heldFigures, {
      text: 'no wait on a child process (≤ 1/3 of the synchronous tools)',
      met: heldFigures.median <= before / 3,
      ratio: { value: heldFigures.median / before, of: `synchronous clipboard tools (${before.toFixed(1)} ms)` },
    });
    report('real inserter: call to keystroke sent, beyond the 30 ms wait', summarise(beyond));
  } finally {
    process.env.DISPLAY = savedDisplay;
    await x.stop();
  }
}

export default async function stopPipelineBench(): Promise<void> {
  const restoreEnv = setEnv({ ORVANTA_ENV: 'production' });
  const platform = createFakePlatform();
  writeRealDictionary(userDataDir());
  const restampJsonFiles = jsonFileRestamper(userDataDir());
  const server = await startLoopbackServer();
  server.route('POST', '/ai/transcribe-direct', (req) => {
    const index = Number(/#(\d+)#/.exec(req.body.toString('latin1'))?.[1] ?? 0);
    return { json: { text: sentence(WORDS_PER_MINUTE, index * 7), provider: 'server-stt' } };
  });
  server.route('POST', '/ai/refine-direct', (req) => ({
    json: { improved_text: (req.json as { originalTranscript: string }).originalTranscript },
  }));
  server.ws('/ai/dictate-ws', (ws) => {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as { requestId: string; text: string };
      ws.send(
        JSON.stringify({ type: 'result', requestId: frame.requestId, text: frame.text, provider: 'ws', refined: true }),
      );
    });
  });
  const { serverAi, translator } = aimAiClientsAt(server.url);
  const dictateSocket = new DictateSocket();
  await dictateSocket.connect(server.url, 'bench-token');
  for (let i = 0; i < 200 && !dictateSocket.isDictateWsConnected(); i += 1) await new Promise((r) => setTimeout(r, 10));

  // The clock the controller sees runs ahead after each start, so the 600 ms minimum is already over
  // when the stop comes: it is a fixed wait, reported apart.
  let clockOffset = 0;
  let pasteAt = 0;
  /** Recognition answers so far, each chunk's last attempt included. */
  let transcribed = 0;
  const page = new InstantPage();
  const controller = new DictationController({
    createRecorder: () => new AudioRecorder(page),
    createStt: () => {
      const stt = serverOnlyStt(serverAi);
      return {
        transcribe: (...args: Parameters<typeof stt.transcribe>) =>
          stt.transcribe(...args).finally(() => {
            transcribed += 1;
          }),
        dispose: () => stt.dispose(),
      };
    },
    foreground: new ForegroundProbe(),
    text: storeTextServices,
    ai: {
      serverRefine: (request, signal) => serverAi.refine(request, signal),
      translateText: (text, target, signal) => translator.translateText(text, target, signal),
    },
    dictateSocket,
    // The paste keystroke follows PASTE_DELAY_MS after this call.
    insertText: async () => {
      pasteAt = performance.now();
    },
    now: () => Date.now() + clockOffset,
  });

  async function session(chunks: number): Promise<number> {
    await controller.start();
    clockOffset += MIN_RECORDING_MS + 1000;
    const before = transcribed;
    for (let i = 0; i < chunks - 1; i += 1) page.sendChunk(chunkAudio(i));
    page.finalAudio = chunkAudio(chunks - 1);
    // Chunks recorded earlier are transcribed while the user still speaks.
    while (transcribed - before < chunks - 1) {
      await new Promise((r) => setTimeout(r, 1));
    }
    const pressed = performance.now();
    await controller.stop();
    return pasteAt - pressed;
  }

  try {
    for (const chunks of [1, 5]) {
      await session(chunks);
      // Before the stores kept their parsed files: each dictionary file parsed again at every use.
      const parsing: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        restampJsonFiles();
        parsing.push(await session(chunks));
      }
      const samples: number[] = [];
      for (let run = 0; run < RUNS; run += 1) samples.push(await session(chunks));
      const figures = summarise(samples);
      const before = summarise(parsing).median;
      reportGoal(`service alone: stop → paste call, ${chunks}-chunk, page answering at once`, figures, {
        text: `client time ≤ ${CLIENT_GOAL_MS} ms beyond network and fixed waits`,
        met: figures.median <= CLIENT_GOAL_MS,
        ratio: { value: figures.median / before, of: `parsing the dictionary files (${before.toFixed(2)} ms)` },
      });
    }
    console.log(
      `fixed waits, not included above: ${MIN_RECORDING_MS} ms minimum recording (only when the stop comes earlier), ` +
        `${PASTE_DELAY_MS} ms before the paste keystroke`,
    );

    const five = Array.from(
      { length: 5 },
      (_, i) => `${sentence(WORDS_PER_MINUTE, i * 7)} ${sentence(4, (i + 1) * 7)}`,
    );
    await measure('join five 60-second chunk texts', 2000, () => mergeChunkTexts(five));
    await memoryAfterDictations(() => session(5));
    await realInserter(platform);
  } finally {
    controller.dispose();
    dictateSocket.disconnect();
    await server.close();
    platform.dispose();
    restoreEnv();
  }
}
