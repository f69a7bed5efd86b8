// The page bridge's dictionary families: dictionary rules (each written form also becomes a manual
// learned term), snippets, personalization, the quality pass's queue and tester tools, and the
// excluded applications handed to the dictation controller.

import { BUILD_SETTINGS } from '../../base/build-settings';
import type { BridgeHandlers } from '../../bridge/bridge-registry';
import type { QualityPass } from '../../engine/ai/quality-pass';
import type { ServerAiClient } from '../../engine/ai/server-ai-client';
import { getAuthState } from '../../store/auth-store';
import {
  addCorrection,
  getAll as getAllCorrections,
  InvalidCorrectionError,
  removeCorrection,
  removeCorrections,
} from '../../store/corrections-store';
import {
  addManualTerm,
  clearAll as clearPersonalization,
  editCorrectionPattern,
  getAll as getPersonalization,
  removeCorrectionPattern,
  removeLearnedTerm,
} from '../../store/personalization-store';
import { addExcludedApp, getExcludedApps, removeExcludedApp } from '../../store/settings-store';
import { addSnippet, getAllSnippets, removeSnippet, updateSnippet } from '../../store/snippets-store';
import { schedulePush, track } from '../app-state';
import type { EnginesDeps } from './handler-context';

/**
 * Narrows an untyped page value to a string that holds more than whitespace. The value itself is
 * not trimmed, so ' Java ' passes and goes on to the store with its spaces.
 */
function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** Whether the signed-in user may run the quality pass by hand (exact e-mail match). */
export function isQualityTester(testers: readonly string[] = BUILD_SETTINGS.testerEmails): boolean {
  // Stays empty when the auth state has no e-mail or cannot be read, and the check below turns
  // that into "not a tester" instead of an error.
  let email = '';
  try {
    email = getAuthState().email ?? '';
  } catch {
    email = '';
  }
  // The empty e-mail is ruled out before the lookup, so an empty entry in the tester list cannot
  // match a signed-out user. The comparison is case-sensitive, so an address in other letter case
  // does not count.
  return email !== '' && testers.includes(email);
}

function registerCorrectionHandlers(
  bridge: BridgeHandlers,
  server: Pick<ServerAiClient, 'generateDictionaryVariants'>,
): void {
  bridge.handleRequest('corrections.getAll', () => getAllCorrections());
  bridge.handleRequest('corrections.add', (_sender, from, to) => {
    // Refused before either store is touched, so a bad pair leaves neither a rule nor a learned
    // term behind.
    if (!hasText(from) || !hasText(to)) throw new InvalidCorrectionError();
    const rules = addCorrection(from, to);
    addManualTerm(to);
    track('corrections:add');
    // Both families are named because the two calls above changed two stores.
    schedulePush({ families: ['corrections', 'personalization'] });
    return rules;
  });
  bridge.handleRequest('corrections.addMany', (_sender, items) => {
    // Starts from the stored rules, so an empty list, or one in which every item is skipped, still
    // answers with the current rules.
    let rules = getAllCorrections();
    for (const item of items) {
      const from = item?.from;
      const to = item?.to;
      // One unusable item is passed over instead of failing the batch, unlike the single add
      // above: of three items with a blank second one, the first and third are stored. The
      // optional reads above let a null item end up here too.
      if (!hasText(from) || !hasText(to)) continue;
      rules = addCorrection(from, to);
      addManualTerm(to);
    }
    track('corrections:addMany');
    // Queued once after the loop, so a long import asks for one push and not one per rule.
    schedulePush({ families: ['corrections', 'personalization'] });
    return rules;
  });
  bridge.handleRequest('corrections.remove', (_sender, from) => {
    const rules = removeCorrection(from);
    schedulePush({ families: ['corrections', 'personalization'] });
    return rules;
  });
  bridge.handleRequest('corrections.removeMany', (_sender, froms) => {
    const rules = removeCorrections(froms);
    schedulePush({ families: ['corrections', 'personalization'] });
    return rules;
  });
  bridge.handleRequest('corrections.generateVariants', async (_sender, canonical, language) => {
    // A missing language is left out of the request rather than sent empty.
    const request = typeof language === 'string' ? { canonical: canonical, language } : { canonical: canonical };
    const variants = await server.generateDictionaryVariants(request);
    // A null or undefined answer from the server becomes an empty list, so the page can iterate
    // over the result without a check.
    return variants ?? [];
  });
}

function registerSnippetHandlers(bridge: BridgeHandlers): void {
  bridge.handleRequest('snippets.getAll', () => getAllSnippets());
  bridge.handleRequest('snippets.add', (_sender, keyword, expansion) => {
    // The store goes first: if it throws, neither the event nor the push is queued.
    const list = addSnippet(keyword, expansion);
    track('snippet:add');
    schedulePush({ families: ['snippets'] });
    return list;
  });
  bridge.handleRequest('snippets.remove', (_sender, id) => {
    const list = removeSnippet(id);
    schedulePush({ families: ['snippets'] });
    return list;
  });
  bridge.handleRequest('snippets.update', (_sender, id, keyword, expansion) => {
    const list = updateSnippet(id, keyword, expansion);
    schedulePush({ families: ['snippets'] });
    return list;
  });
}

function registerPersonalizationHandlers(bridge: BridgeHandlers): void {
  bridge.handleRequest('personalization.getAll', () => getPersonalization());
  bridge.handleRequest('personalization.removeTerm', (_sender, term) => {
    removeLearnedTerm(term);
  });
  // A pattern removed or edited here must reach the server too, or the next pull would restore it there.
  bridge.handleRequest('personalization.removePattern', (_sender, from, to) => {
    removeCorrectionPattern(from, to);
    schedulePush({ families: ['personalization'] });
  });
  bridge.handleRequest('personalization.editPattern', (_sender, from, to, previousTo) => {
    editCorrectionPattern(from, to, previousTo);
    schedulePush({ families: ['personalization'] });
  });
  bridge.handleRequest('personalization.clear', () => {
    clearPersonalization();
  });
}

function registerQualityHandlers(bridge: BridgeHandlers, quality: QualityPass): void {
  bridge.handleRequest('quality.getStatus', () => quality.getQualityQueueStatus());
  bridge.handleRequest('quality.isTester', () => isQualityTester());
  bridge.handleRequest('quality.flush', () => {
    // The tester check is repeated here because a page can send this request without having asked
    // `quality.isTester`. An empty queue ends it as well.
    if (!isQualityTester() || quality.getQualityQueueStatus().queueLength === 0) return;
    // Not awaited, so the request is answered while the batch may still be running;
    // `quality.getStatus` is where the page can follow the queue.
    void quality.processQualityBatch();
  });
}

function registerExcludedAppHandlers(bridge: BridgeHandlers, deps: EnginesDeps): void {
  // Looks up the controller and reads the stored list at the moment of the call, so it has to run
  // after the store change. While no controller exists it does nothing.
  const handOver = () => deps.engines().dictationController?.setExcludedApps(getExcludedApps());
  bridge.handleRequest('settings.getExcludedApps', () => getExcludedApps());
  bridge.handleRequest('settings.addExcludedApp', (_sender, name) => {
    // A blank name is ignored without an error, and the controller is not called.
    if (!hasText(name)) return;
    addExcludedApp(name);
    handOver();
  });
  bridge.handleRequest('settings.removeExcludedApp', (_sender, name) => {
    removeExcludedApp(name);
    handOver();
  });
}

/** What the dictionary families are given: the engines, the quality pass and the server's variants. */
export interface DictionaryHandlersDeps extends EnginesDeps {
  qualityPass: QualityPass;
  /**
   * Narrowed to the one method the variants request uses, so any object that has it will do.
   */
  server: Pick<ServerAiClient, 'generateDictionaryVariants'>;
}

export function registerDictionaryHandlers(bridge: BridgeHandlers, deps: DictionaryHandlersDeps): void {
  registerCorrectionHandlers(bridge, deps.server);
  registerSnippetHandlers(bridge);
  registerPersonalizationHandlers(bridge);
  registerQualityHandlers(bridge, deps.qualityPass);
  registerExcludedAppHandlers(bridge, deps);
}
