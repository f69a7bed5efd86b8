// The corrections tab's data: the rules, the learned patterns and the correction log as the service last
// gave them, reloaded whole after every change the tab makes (it never patches them), and the one line
// that says in Russian what the last failed load or change could not do.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CorrectionPattern, CorrectionRule, PersonalizationData } from '../../../bridge/types';
import { orvanta } from '../../common/bridge';
import { failureText } from '../../common/failure-text';
import { createLatestRequest } from '../../common/latest-request';
import { pageLogger } from '../../common/page-log';
import type { CorrectionLogItem } from './correction-log';
import { buildLogItems } from './corrections-model';
import { CORRECTIONS_TEXT } from './corrections-text';

const log = pageLogger('dictionary');

export interface CorrectionsData {
  rules: CorrectionRule[];
  patterns: CorrectionPattern[];
  logItems: CorrectionLogItem[];
  loading: boolean;
  /** What the last failed load or change could not do, in Russian; null once a later one succeeds. */
  problem: string | null;
  load: () => Promise<void>;
  /**
   * Runs one change and answers whether it went through; a failure is logged and shown as `failed` (or
   * as the service's own Russian sentence). The caller loads the lists again after a success.
   */
  attempt: (what: string, failed: string, request: () => Promise<unknown>) => Promise<boolean>;
}

export function useCorrections(): CorrectionsData {
  const [rules, setRules] = useState<CorrectionRule[]>([]);
  const [patterns, setPatterns] = useState<CorrectionPattern[]>([]);
  const [logItems, setLogItems] = useState<CorrectionLogItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [problem, setProblem] = useState<string | null>(null);
  const latest = useRef(createLatestRequest()).current;
  const mounted = useRef(true);

  const load = useCallback(async () => {
    const isLatest = latest.begin();
    const failures: unknown[] = [];
    const ask = <T>(request: Promise<T>) =>
      request.catch((error: unknown) => {
        failures.push(error);
        return undefined;
      });
    const [personalization, history, stored] = await Promise.all([
      ask(orvanta.personalization.getAll()),
      ask(orvanta.history.getAll()),
      ask(orvanta.corrections.getAll()),
    ]);
    // A reload started later has the newer lists; this reply is older than what it will show.
    if (!mounted.current || !isLatest()) return;
    // A missing reply leaves its list as it was.
    if (Array.isArray(stored)) setRules(stored);
    if (personalization && typeof personalization === 'object') {
      const list = (personalization as PersonalizationData).correctionPatterns;
      setPatterns(Array.isArray(list) ? list : []);
    }
    if (Array.isArray(history)) setLogItems(buildLogItems(history));
    setLoading(false);
    if (failures.length > 0) {
      log.error('failed to load the corrections:', ...failures);
      setProblem(failureText(failures[0], CORRECTIONS_TEXT.loadFailed));
    } else {
      setProblem(null);
    }
  }, [latest]);

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const attempt = useCallback(async (what: string, failed: string, request: () => Promise<unknown>) => {
    try {
      await request();
    } catch (error) {
      log.error(`failed to ${what}:`, error);
      if (mounted.current) setProblem(failureText(error, failed));
      return false;
    }
    return true;
  }, []);

  return { rules, patterns, logItems, loading, problem, load, attempt };
}
