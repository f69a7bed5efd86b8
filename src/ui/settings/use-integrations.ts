// The integrations tab's data: the providers and the user's connections from the page-wide cache, the
// one open connect form with its typed values, connecting and disconnecting, and where the focus goes
// when a form closes or a card changes under it.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { IntegrationConnection, IntegrationProvider } from '../../bridge/types';
import { orvanta } from '../common/bridge';
import { failureText } from '../common/failure-text';
import {
  integrationsCache,
  loadIntegrationConnections,
  loadIntegrationProviders,
  readIntegrationsCache,
} from './integrations-data';
import { INTEGRATIONS_TEXT } from './integrations-text';

/** The providers that can be connected and those only announced, both narrowed by the search. */
export function filterProviders(providers: IntegrationProvider[], search: string) {
  const query = search.trim().toLowerCase();
  const has = (value: string | undefined) => (value ?? '').toLowerCase().includes(query);
  const available = providers.filter((p) => p.available && (!query || has(p.name)));
  const announced = providers.filter((p) => !p.available && (!query || has(p.name) || has(p.description)));
  return { available, announced };
}

export function useIntegrations() {
  const t = INTEGRATIONS_TEXT;
  const initial = readIntegrationsCache();
  const [providers, setProviders] = useState<IntegrationProvider[]>(initial.providers);
  const [connections, setConnections] = useState<IntegrationConnection[]>(initial.connections);
  const [providersLoading, setProvidersLoading] = useState(!initial.providersLoaded);
  const [connectionsLoading, setConnectionsLoading] = useState(!initial.connectionsLoaded);
  const [connecting, setConnecting] = useState(false);
  const [openForm, setOpenForm] = useState<string | null>(null);
  const [values, setValues] = useState<Record<string, string>>({});
  const [error, setError] = useState<string | null>(null);
  // A refused disconnect leaves the provider connected; its card says why.
  const [disconnectError, setDisconnectError] = useState<{ provider: string; text: string } | null>(null);
  const [search, setSearch] = useState('');
  const alive = useRef(true);

  const loadConnections = useCallback(async (force: boolean) => {
    const showLoading = force || !integrationsCache.connectionsLoaded;
    if (showLoading) setConnectionsLoading(true);
    const list = await loadIntegrationConnections(force);
    if (!alive.current) return;
    setConnections(list);
    if (showLoading) setConnectionsLoading(false);
  }, []);

  useEffect(() => {
    alive.current = true;
    setProvidersLoading(true);
    loadIntegrationProviders().then((list) => {
      if (!alive.current) return;
      setProviders(list);
      setProvidersLoading(false);
    });
    void loadConnections(false);
    return () => {
      alive.current = false;
    };
  }, [loadConnections]);

  // A closed form leaves the focus on its provider's card (the connect button, or "Отключить" once
  // connected) rather than on the page behind the dialog.
  const tabRef = useRef<HTMLDivElement>(null);
  const focusCardOf = useRef<string | null>(null);
  const [focusTick, setFocusTick] = useState(0);
  const focusCard = (provider: string | null) => {
    focusCardOf.current = provider;
    setFocusTick((n) => n + 1);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after the render that a closing asked for
  useEffect(() => {
    const provider = focusCardOf.current;
    if (!provider || openForm) return;
    const card = [...(tabRef.current?.querySelectorAll<HTMLElement>('[data-provider]') ?? [])].find(
      (el) => el.dataset.provider === provider,
    );
    const target = card?.matches('button') ? card : card?.querySelector('button');
    if (!target) return;
    focusCardOf.current = null;
    target.focus();
  }, [focusTick, openForm]);

  const openFormOf = (provider: string) => {
    setOpenForm(provider);
    setError(null);
    setValues({});
  };

  const closeForm = () => {
    focusCard(openForm);
    setOpenForm(null);
    setError(null);
    setValues({});
  };

  const setValue = (key: string, value: string) => setValues((current) => ({ ...current, [key]: value }));

  const connect = async (provider: string) => {
    if (connecting) return;
    setConnecting(true);
    setError(null);
    try {
      await orvanta.integrations.connect(provider, values);
      if (!alive.current) return;
      setValues({});
      setOpenForm(null);
      await loadConnections(true);
      if (!alive.current) return;
      // Once the card shows the connection, its "Отключить" takes the focus that the form's button had.
      focusCard(provider);
    } catch (failure) {
      if (alive.current) setError(failureText(failure, t.connectFailed));
    } finally {
      if (alive.current) setConnecting(false);
    }
  };

  const disconnect = async (provider: string) => {
    setDisconnectError(null);
    try {
      await orvanta.integrations.disconnect(provider);
    } catch (failure) {
      // the provider stays connected on screen after the reload
      if (alive.current) setDisconnectError({ provider, text: failureText(failure, t.disconnectFailed) });
    }
    await loadConnections(true);
    if (!alive.current) return;
    focusCard(provider);
  };

  const { available, announced } = filterProviders(providers, search);
  return {
    tabRef,
    search,
    setSearch,
    available,
    announced,
    /** Placeholders stand in for the cards until the first list of providers arrives. */
    placeholders: providersLoading && providers.length === 0,
    connectionOf: (provider: string) => connections.find((c) => c.provider === provider),
    // Only the very first load of the page shows "checking"; later forced loads keep the cards as they are.
    firstCheck: connectionsLoading && !integrationsCache.connectionsLoaded,
    openForm,
    values,
    setValue,
    error,
    connecting,
    disconnectError,
    openFormOf,
    closeForm,
    connect,
    disconnect,
  };
}

export type IntegrationsState = ReturnType<typeof useIntegrations>;
