// The integration lists kept for the whole page: a cache filled by two single-flight loaders, so that the
// settings dialog can start loading when it opens and the integrations tab shows the lists at once on
// every later opening. Also the connect forms and logos of the known providers.
import type { IntegrationConnection, IntegrationProvider } from '../../bridge/types';
import pachcaLogo from '../common/assets/pachca-logo.svg';
import telegramLogo from '../common/assets/telegram-logo.svg';
import { orvanta } from '../common/bridge';

interface IntegrationsCache {
  providers: IntegrationProvider[];
  connections: IntegrationConnection[];
  providersLoaded: boolean;
  connectionsLoaded: boolean;
  providersPending: Promise<IntegrationProvider[]> | null;
  connectionsPending: Promise<IntegrationConnection[]> | null;
}

/** Written only by the two loaders below. */
export const integrationsCache: IntegrationsCache = {
  providers: [],
  connections: [],
  providersLoaded: false,
  connectionsLoaded: false,
  providersPending: null,
  connectionsPending: null,
};

export interface IntegrationsSnapshot {
  providers: IntegrationProvider[];
  connections: IntegrationConnection[];
  providersLoaded: boolean;
  connectionsLoaded: boolean;
}

/** The cache without its pending loads; the lists are the cache's own. */
export function readIntegrationsCache(): IntegrationsSnapshot {
  const { providers, connections, providersLoaded, connectionsLoaded } = integrationsCache;
  return { providers, connections, providersLoaded, connectionsLoaded };
}

type ListKind = 'providers' | 'connections';

function singleFlight<T>(kind: ListKind, ask: () => Promise<T[]> | undefined, force: boolean): Promise<T[]> {
  const cache = integrationsCache as unknown as Record<string, unknown>;
  const loadedKey = `${kind}Loaded`;
  const pendingKey = `${kind}Pending`;
  if (!force) {
    if (cache[loadedKey]) return Promise.resolve(cache[kind] as T[]);
    if (cache[pendingKey]) return cache[pendingKey] as Promise<T[]>;
  }
  const pendingMark: { load?: Promise<T[]> } = {};
  const load: Promise<T[]> = (async () => {
    await Promise.resolve();
    try {
      const answer = await (ask() ?? Promise.resolve([] as T[]));
      const list = Array.isArray(answer) ? answer : [];
      cache[kind] = list;
      cache[loadedKey] = true;
      return list;
    } catch {
      return cache[kind] as T[];
    } finally {
      // A forced load may have replaced this one as the pending load; only the latest clears the mark.
      if (cache[pendingKey] === pendingMark.load) cache[pendingKey] = null;
    }
  })();
  pendingMark.load = load;
  cache[pendingKey] = load;
  return load;
}

/** The providers, asked from the service once per page unless forced; never fails. */
export function loadIntegrationProviders(force = false): Promise<IntegrationProvider[]> {
  return singleFlight<IntegrationProvider>('providers', () => orvanta.integrations.getProviders(), force);
}

/** The user's connections, asked once per page unless forced (after a connect or disconnect); never fails. */
export function loadIntegrationConnections(force = false): Promise<IntegrationConnection[]> {
  return singleFlight<IntegrationConnection>('connections', () => orvanta.integrations.getConnections(), force);
}

/** Starts both loads without waiting; the settings dialog calls it when it opens. */
export function prefetchIntegrationsData(): void {
  void loadIntegrationProviders();
  void loadIntegrationConnections();
}

/** Test-only: a page starting afresh. */
export function resetIntegrationsCacheForTests(): void {
  Object.assign(integrationsCache, {
    providers: [],
    connections: [],
    providersLoaded: false,
    connectionsLoaded: false,
    providersPending: null,
    connectionsPending: null,
  });
}

export const INTEGRATION_LOGOS: Readonly<Record<string, string>> = {
  telegram: telegramLogo,
  pachca: pachcaLogo,
};

export interface FormField {
  key: string;
  label: string;
  type: 'password' | 'text';
}

export interface FormConfig {
  title: string;
  fields: readonly FormField[];
  hint: string;
}

export const FORM_CONFIGS: Readonly<Record<string, FormConfig>> = {
  telegram: {
    title: 'Подключение Telegram',
    fields: [
      { key: 'botToken', label: 'Токен бота (от @BotFather)', type: 'password' },
      { key: 'chatId', label: 'Chat ID (число или @username)', type: 'text' },
    ],
    hint: 'Создайте бота через @BotFather, добавьте его в чат и укажите Chat ID.',
  },
  pachca: {
    title: 'Подключение Пачки',
    fields: [
      { key: 'apiToken', label: 'API-токен (из настроек воркспейса)', type: 'password' },
      { key: 'chatId', label: 'ID чата (число)', type: 'text' },
    ],
    hint: 'Создайте API-токен в настройках воркспейса → Интеграции → API. ID чата — число из URL чата.',
  },
};
