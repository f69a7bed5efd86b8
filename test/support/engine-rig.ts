// The engine's parts as start-up makes them, on a test's account: what the request handlers and the
// dictation wiring are given. Stop them with `stopEngineParts` when the test ends.
import { createEngineParts, type EngineParts } from '../../src/app/engine-parts';
import { apiBase } from '../../src/base/build-settings';
import type { Account } from '../../src/services/account';

export function engineParts(account: Pick<Account, 'authedFetch' | 'requestRefreshFromSocket'>): EngineParts {
  return createEngineParts({
    fetch: account.authedFetch,
    apiBase,
    requestRefresh: () => account.requestRefreshFromSocket(),
  });
}
