// The background quality pass: finished dictations wait in a small in-memory queue and are refined
// twice a day (or on a test interval), first by the maker's server through the server AI client's one
// refine request, then, for what the server could not do, in one batched chat-completions request.
// Results go into the history entry's quality fields (the pasted text is never touched); safe
// corrections teach the personalization store and, for proper nouns, the dictionary.

import { monotonicNow } from '../../base/clock';
import { createLogger } from '../../base/log';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../../base/outside-request';
import type { CleanupLevel, CorrectionType, HistoryEntry, QualityCorrection } from '../../bridge/types';
import { getAll as getAllCorrections, getKeyterms } from '../../store/corrections-store';
import { getHistoryEntry, updateHistoryEntry } from '../../store/history-store';
import { getMemoryContext } from '../../store/personalization-store';
import { getSettings } from '../../store/settings-store';
import { getOpenRouterConfig, openRouterChat } from './chat-completions';
import { promoteQualityCorrections } from './quality-learning';
import {
  buildRefineMessages,
  extractSentence,
  nonEmpty,
  parseJsonReply,
  QUALITY_BATCH_INSTRUCTION,
} from './quality-prompts';
import { BatchTimer, type QualityJob, QualityQueue } from './quality-queue';
import type { RefineDirectRequest, RefineDirectResult, TrainingDataRequest } from './server-ai-client';

export { isLearnableHeardForm, MIN_LEARNED_LETTERS, promoteQualityCorrections } from './quality-learning';
export {
  buildRefineMessages,
  extractSentence,
  isLikelyProperNoun,
  parseJsonReply,
  QUALITY_BATCH_INSTRUCTION,
  QUALITY_JSON_CONTRACT,
  QUALITY_LEVEL_PROMPTS,
  QUALITY_NO_ADDITIONS_RULES,
  type RefineInput,
} from './quality-prompts';
export {
  MAX_TIMER_DELAY_MS,
  nextBatchDelay,
  QUALITY_BATCH_HOURS,
  QUALITY_QUEUE_LIMIT,
  type QualityJob,
  qualityIntervalOverride,
} from './quality-queue';

const log = createLogger('quality');

/** An improved text may be at most this many times as long as the original. */
export const MAX_GROWTH = 1.1;
/** A background refinement on the server waits as long as any authorised request. */
const QUALITY_REFINE_TIMEOUT_MS = DEFAULT_REQUEST_TIMEOUT_MS;
const BATCH_TEMPERATURE = 0.1;
const BATCH_MAX_TOKENS = 4096;
const LOGGED_REPLY_CHARS = 200;
const SERVER_MODEL = 'server-proxy';

export interface CorrectionIndexItem {
  sentence: string;
  before: string;
  after: string;
  type: string;
  reason: string;
}

/** What the quality pass is given. */
export interface QualityPassDeps {
  /** Pushes the entry to the main page and its transcript to the server. */
  onHistoryEntryUpdated: (entry: HistoryEntry) => void;
  /** POST "/ai/corrections/index"; its failures never reach the pass. */
  indexCorrections: (items: CorrectionIndexItem[]) => void | Promise<void>;
  /** Tells the main page a proper noun was learned. */
  notifyTermLearned: (term: string) => void;
  /** The server's refinement of one transcript (the server AI client's); null when it could not be had. */
  refine: (request: RefineDirectRequest, options: { timeoutMs: number }) => Promise<RefineDirectResult | null>;
  /** Sends a promoted server result as training data (the server AI client's); false when it was not taken. */
  collectTrainingData: (request: TrainingDataRequest) => Promise<boolean>;
}

export interface QualityPass {
  /** Queues a completed entry (status "pending", at most 50 waiting; the oldest beyond is "skipped"). */
  enqueueQualityJob(entryId: string): void;
  /** At start-up: queues the entries never refined and those an earlier run left "pending". */
  requeueUnrefinedEntries(): void;
  /** Runs one batch unless one runs already or nothing waits. Never rejects. */
  processQualityBatch(): Promise<void>;
  getQualityQueueStatus(): { queueLength: number; processing: boolean };
  /** A copy of the queue, oldest first. */
  getQualityQueue(): QualityJob[];
  /** Learns from the corrections of one refinement of `original` into `improved`. */
  promoteQualityCorrections(corrections: QualityCorrection[], improved: string, original: string): void;
  startQualityTimer(): void;
  stopQualityTimer(): void;
}

type StoredStatus = 'improved' | 'failed' | 'skipped';

function qualityLevel(): CleanupLevel {
  let level: string = '';
  try {
    level = getSettings().cleanupLevel ?? '';
  } catch {
    level = '';
  }
  return !level || level === 'none' ? 'med' : (level as CleanupLevel);
}

interface RefineContext {
  personalizationContext?: string;
  domainTerms?: string[];
  correctionHints?: { from: string; to: string }[];
}

function gatherContext(): RefineContext {
  const context: RefineContext = {};
  const memory = getMemoryContext();
  if (memory) context.personalizationContext = memory;
  const terms = getKeyterms();
  if (terms.length > 0) context.domainTerms = terms;
  const hints = getAllCorrections().map((rule) => ({ from: rule.from, to: rule.to }));
  if (hints.length > 0) context.correctionHints = hints;
  return context;
}

function withoutAbsent<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

interface BatchItem {
  job: QualityJob;
  entry: HistoryEntry;
  original: string;
}

const originalOf = (entry: HistoryEntry) => entry.originalTranscript || entry.text;

function resultCorrections(raw: unknown): QualityCorrection[] {
  if (!Array.isArray(raw)) return [];
  return raw
    .filter(
      (c): c is Record<string, unknown> =>
        !!c && typeof c === 'object' && nonEmpty(c.before) && nonEmpty(c.after) && nonEmpty(c.type),
    )
    .map((c) => ({
      before: c.before as string,
      after: c.after as string,
      type: c.type as CorrectionType,
      reason: typeof c.reason === 'string' ? c.reason : '',
      source: 'llm',
    }));
}

export function createQualityPass(deps: QualityPassDeps): QualityPass {
  let running = false;

  const announce = (entry: HistoryEntry | undefined): void => {
    if (!entry) return;
    try {
      deps.onHistoryEntryUpdated(entry);
    } catch (error) {
      log.warn('history update hook failed:', (error as Error).message);
    }
  };
  const notifyTermLearned = (term: string) => deps.notifyTermLearned(term);
  const queue = new QualityQueue(announce);
  const timer = new BatchTimer(
    () => queue.length,
    () => processQualityBatch(),
  );

  function storeQualityResult(
    entryId: string,
    original: string,
    improved: string,
    corrections: QualityCorrection[],
    personalizationApplied: boolean,
    status: StoredStatus,
    model?: string | null,
  ): void {
    const updated = updateHistoryEntry(entryId, {
      originalTranscript: original,
      improvedTranscript: status === 'improved' ? improved : undefined,
      qualityPassStatus: status,
      qualityCorrections: corrections.length > 0 ? corrections : undefined,
      qualityPassCompletedAt: new Date().toISOString(),
      qualityPassModel: model || undefined,
      personalizationApplied,
    });
    announce(updated);
    if (status !== 'improved' || corrections.length === 0) return;
    // Server corrections are stored as sent; only well-formed ones can be indexed.
    const items: CorrectionIndexItem[] = corrections
      .filter((c) => !!c && typeof c === 'object' && typeof c.before === 'string' && typeof c.after === 'string')
      .map((c) => ({
        sentence: extractSentence(original, c.before),
        before: c.before,
        after: c.after,
        type: typeof c.type === 'string' ? c.type : '',
        reason: typeof c.reason === 'string' ? c.reason : '',
      }));
    if (items.length === 0) return;
    Promise.resolve()
      .then(() => deps.indexCorrections(items))
      .catch((error: unknown) => log.warn('failed to index corrections:', (error as Error)?.message ?? error));
  }

  function storeUnimproved(entryId: string, original: string, status: 'failed' | 'skipped'): void {
    // A job can come back after an earlier batch improved its entry (a server failure leaves the job
    // queued while the chat model improves the entry): a later failure never takes that result away.
    const entry = getHistoryEntry(entryId);
    if (entry?.improvedTranscript && (entry.originalTranscript ?? entry.text) === original) {
      if (entry.qualityPassStatus !== 'improved') {
        announce(updateHistoryEntry(entryId, { qualityPassStatus: 'improved' }));
      }
      log.info(`entry ${entryId}: keeps its earlier improvement after a failed batch`);
      return;
    }
    storeQualityResult(entryId, original, original, [], false, status, null);
  }

  async function refineViaServer(request: RefineDirectRequest): Promise<RefineDirectResult | null> {
    const result = await deps.refine(request, { timeoutMs: QUALITY_REFINE_TIMEOUT_MS }).catch(() => null);
    return result && nonEmpty(result.improved_text) ? result : null;
  }

  async function serverStage(jobs: QualityJob[], level: CleanupLevel): Promise<QualityJob[]> {
    const context = gatherContext();
    const failed: QualityJob[] = [];
    for (const job of jobs) {
      const entry = getHistoryEntry(job.entryId);
      if (!entry) continue;
      const original = originalOf(entry);
      const result = await refineViaServer({
        originalTranscript: original,
        language: entry.language || 'ru',
        cleanupLevel: level,
        ...withoutAbsent(context),
      });
      if (!result) {
        queue.putBack(job);
        failed.push(job);
        continue;
      }
      try {
        storeQualityResult(
          entry.id,
          original,
          result.improved_text,
          result.corrections,
          context.personalizationContext !== undefined,
          'improved',
          SERVER_MODEL,
        );
        const types = result.corrections.map((c) => c?.type).join(',');
        log.info(
          `server result: safe_to_promote=${result.safe_to_promote}, corrections=${result.corrections.length}, types=[${types}]`,
        );
        if (result.safe_to_promote && result.corrections.length > 0) {
          promoteQualityCorrections(result.corrections, result.improved_text, original, notifyTermLearned);
        }
        if (result.improved_text !== original) {
          void deps
            .collectTrainingData({
              originalTranscript: original,
              improvedTranscript: result.improved_text,
              corrections: result.corrections,
              provider: entry.provider,
            })
            .catch(() => {});
        }
      } catch (error) {
        log.error(`entry ${entry.id}: storing the server result failed:`, (error as Error).message);
      }
    }
    return failed;
  }

  async function localStage(failedJobs: QualityJob[], level: CleanupLevel, batchStarted: number): Promise<void> {
    const config = getOpenRouterConfig();
    if (!config) {
      for (const job of failedJobs) {
        const entry = getHistoryEntry(job.entryId);
        if (entry?.qualityPassStatus === 'pending') {
          announce(updateHistoryEntry(job.entryId, { qualityPassStatus: 'skipped' }));
        }
      }
      return;
    }
    const items: BatchItem[] = [];
    for (const job of failedJobs) {
      const entry = getHistoryEntry(job.entryId);
      // A job stays queued for the server after the chat model has given its entry a result: while the
      // server keeps failing, that entry is neither sent again nor learned from again.
      if (entry?.qualityPassStatus === 'pending') items.push({ job, entry, original: originalOf(entry) });
    }
    if (items.length === 0) return;
    const context = gatherContext();
    const messages = buildRefineMessages({
      originalTranscript: items.map((item, i) => `[${i + 1}] "${item.original}"`).join('\n'),
      language: items[0].entry.language || 'ru',
      ...context,
      cleanupLevel: level,
    });
    messages[0] = { ...messages[0], content: `${messages[0].content}\n\n${QUALITY_BATCH_INSTRUCTION}` };

    const model = config.model || 'unknown';
    const stored = new Set<string>();
    const store = (item: BatchItem, status: 'failed' | 'skipped') => {
      storeUnimproved(item.entry.id, item.original, status);
      stored.add(item.entry.id);
    };
    try {
      const reply = await openRouterChat(config, messages, {
        temperature: BATCH_TEMPERATURE,
        maxTokens: BATCH_MAX_TOKENS,
        jsonMode: true,
      });
      let parsed: unknown;
      try {
        parsed = parseJsonReply(reply);
      } catch {
        log.warn(`failed to parse batch response: ${reply.trim().slice(0, LOGGED_REPLY_CHARS)}`);
        for (const item of items) store(item, 'failed');
        return;
      }
      const reply0 = parsed as { items?: unknown; improved_text?: unknown } | null;
      const results: unknown[] = Array.isArray(reply0?.items)
        ? reply0.items
        : reply0 && typeof reply0 === 'object' && reply0.improved_text !== undefined
          ? [reply0]
          : [];
      const memoryUsed = context.personalizationContext !== undefined;
      items.forEach((item, i) => {
        try {
          const result = results[i] as { improved_text?: unknown; corrections?: unknown; safe_to_promote?: unknown };
          const improved = result && typeof result === 'object' ? result.improved_text : undefined;
          // An empty improvement would replace a dictation by nothing: counted as no result.
          if (!nonEmpty(improved)) {
            store(item, 'failed');
            return;
          }
          if (improved.length > item.original.length * MAX_GROWTH) {
            const excess = Math.round(100 * (improved.length / item.original.length - 1));
            log.warn(`entry ${item.entry.id}: improved text is ${excess}% longer than original — rejecting`);
            store(item, 'skipped');
            return;
          }
          const corrections = resultCorrections(result.corrections);
          storeQualityResult(item.entry.id, item.original, improved, corrections, memoryUsed, 'improved', model);
          stored.add(item.entry.id);
          if (result.safe_to_promote === true && corrections.length > 0) {
            promoteQualityCorrections(corrections, improved, item.original, notifyTermLearned);
          }
        } catch (error) {
          log.error(`entry ${item.entry.id}: storing the result failed:`, (error as Error).message);
          if (!stored.has(item.entry.id)) store(item, 'failed');
        }
      });
      log.info(`batch complete: ${items.length} entries, ${monotonicNow() - batchStarted}ms total, model=${model}`);
    } catch (error) {
      log.error('batch LLM error:', error);
      for (const item of items) if (!stored.has(item.entry.id)) store(item, 'failed');
    }
  }

  /** Runs one batch unless one runs already or nothing waits. Never rejects. */
  async function processQualityBatch(): Promise<void> {
    if (running || queue.length === 0) return;
    running = true;
    const started = monotonicNow();
    try {
      const jobs = queue.takeAll();
      log.info(`processing batch of ${jobs.length} entries`);
      const level = qualityLevel();
      const failed = await serverStage(jobs, level);
      if (failed.length === 0) {
        log.info(`batch complete via server proxy: ${jobs.length} entries, ${monotonicNow() - started}ms`);
        return;
      }
      log.info('server proxy failed for some entries, falling back to local');
      await localStage(failed, level, started);
    } catch (error) {
      log.error('batch failed:', error);
    } finally {
      running = false;
    }
  }

  return {
    enqueueQualityJob: (entryId) => queue.enqueue(entryId),
    requeueUnrefinedEntries: () => queue.requeueUnrefined(),
    processQualityBatch,
    getQualityQueueStatus: () => ({ queueLength: queue.length, processing: running }),
    getQualityQueue: () => queue.list(),
    promoteQualityCorrections: (corrections, improved, original) =>
      promoteQualityCorrections(corrections, improved, original, notifyTermLearned),
    startQualityTimer: () => timer.start(),
    stopQualityTimer: () => timer.stop(),
  };
}
