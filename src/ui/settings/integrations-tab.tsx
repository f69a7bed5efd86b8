// The settings dialog's integrations tab: connect and disconnect the messengers that notes can be sent to,
// see which are connected, and ask for a service that is not offered yet. The lists come from the
// page-wide cache (integrations-data), so the tab shows them at once after the first load of the page.
import { MagnifyingGlass } from '@phosphor-icons/react';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import type { IntegrationConnection, IntegrationProvider } from '../../bridge/types';
import { orvanta } from '../common/bridge';
import { failureText } from '../common/failure-text';
import { SettingsHeading } from '../common/settings-parts';
import {
  FORM_CONFIGS,
  INTEGRATION_LOGOS,
  integrationsCache,
  loadIntegrationConnections,
  loadIntegrationProviders,
  readIntegrationsCache,
} from './integrations-data';

export { prefetchIntegrationsData } from './integrations-data';

/** The request form's "Отправлено" lasts this long after each sending. */
export const REQUEST_SENT_MS = 4000;

export const INTEGRATIONS_TEXT = {
  title: 'Интеграции',
  intro: 'Подключённые сервисы для отправки заметок и задач.',
  search: 'Поиск интеграций...',
  connected: 'Подключено',
  disconnect: 'Отключить',
  checking: 'Проверяем статус подключения...',
  // A service's name is not declined: it stands in quotes after a noun that takes the case.
  connectService: (name: string) => `Подключить сервис «${name}»`,
  connect: 'Подключить',
  connecting: 'Подключение...',
  cancel: 'Отмена',
  connectFailed: 'Ошибка подключения',
  disconnectFailed: 'Не удалось отключить. Попробуйте ещё раз.',
  soon: 'Скоро',
  nothingFound: 'Ничего не найдено',
  request: {
    title: 'Не нашли нужный сервис?',
    text: 'Напишите название — мы рассмотрим добавление',
    placeholder: 'Например, Jira, Slack, 1С...',
    send: 'Отправить',
    sent: 'Отправлено',
  },
} as const;

export function IntegrationIcon({ provider, name, size = 28 }: { provider: string; name: string; size?: number }) {
  const logo = Object.hasOwn(INTEGRATION_LOGOS, provider) ? INTEGRATION_LOGOS[provider] : undefined;
  if (logo) {
    return <img className="integration-icon" src={logo} alt={name} width={size} height={size} draggable={false} />;
  }
  return (
    <span
      className="integration-icon integration-icon--letter"
      style={{ width: size, height: size, fontSize: Math.round(size * 0.45) }}
      aria-hidden="true"
    >
      {name.charAt(0)}
    </span>
  );
}

export function filterProviders(providers: IntegrationProvider[], search: string) {
  const query = search.trim().toLowerCase();
  const has = (value: string | undefined) => (value ?? '').toLowerCase().includes(query);
  const available = providers.filter((p) => p.available && (!query || has(p.name)));
  const announced = providers.filter((p) => !p.available && (!query || has(p.name) || has(p.description)));
  return { available, announced };
}

export function IntegrationRequest() {
  const t = INTEGRATIONS_TEXT.request;
  const [name, setName] = useState('');
  const [sent, setSent] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const send = () => {
    const service = name.trim();
    if (!service) return;
    try {
      orvanta.diagnostics.trackError('integration:request', { service, severity: 'info' });
    } catch {
      // a request that cannot be recorded is not shown as failed
    }
    setSent(true);
    setName('');
    // Every sending has its own timer; the first to run out ends the "sent" state.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setSent(false);
    }, REQUEST_SENT_MS);
    timers.current.add(timer);
  };

  return (
    <div className="integration-request">
      <div className="integration-request__title">{t.title}</div>
      <div className="integration-request__text">{t.text}</div>
      <div className="integration-request__row">
        <input
          className="text-input"
          value={name}
          placeholder={t.placeholder}
          aria-label={t.title}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            event.preventDefault();
            send();
          }}
        />
        <button type="button" className="btn btn--dark btn--small" disabled={!name.trim() || sent} onClick={send}>
          {sent ? t.sent : t.send}
        </button>
      </div>
    </div>
  );
}

export function IntegrationsTab() {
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

  const openFormOf = (provider: string) => {
    setOpenForm(provider);
    setError(null);
    setValues({});
  };
  // A closed form leaves the focus on its provider's card (the connect button, or "Отключить" once
  // connected) rather than on the page behind the dialog.
  const tabRef = useRef<HTMLDivElement>(null);
  const focusCardOf = useRef<string | null>(null);
  const [focusTick, setFocusTick] = useState(0);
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

  const closeForm = () => {
    focusCardOf.current = openForm;
    setFocusTick((n) => n + 1);
    setOpenForm(null);
    setError(null);
    setValues({});
  };

  const handleConnect = async (provider: string) => {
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
      focusCardOf.current = provider;
      setFocusTick((n) => n + 1);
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
    focusCardOf.current = provider;
    setFocusTick((n) => n + 1);
  };

  const { available, announced } = filterProviders(providers, search);
  const connectionOf = (provider: string) => connections.find((c) => c.provider === provider);
  // Only the very first load of the page shows "checking"; later forced loads keep the cards as they are.
  const firstCheck = connectionsLoading && !integrationsCache.connectionsLoaded;

  const renderCard = (p: IntegrationProvider) => {
    const connection = connectionOf(p.provider);
    if (connection?.status === 'active') {
      return (
        <div key={p.provider} className="integration-card" data-provider={p.provider} data-state="connected">
          <IntegrationIcon provider={p.provider} name={p.name} />
          <div className="integration-card__text">
            <div className="integration-card__name">{connection.displayName || p.name}</div>
            <div className="integration-card__status">{t.connected}</div>
            {disconnectError?.provider === p.provider ? (
              <div className="integration-card__error" role="alert">
                {disconnectError.text}
              </div>
            ) : null}
          </div>
          <button type="button" className="btn btn--ghost btn--small" onClick={() => void disconnect(p.provider)}>
            {t.disconnect}
          </button>
        </div>
      );
    }
    if (firstCheck) {
      return (
        <div key={p.provider} className="integration-card" data-provider={p.provider} data-state="checking">
          <IntegrationIcon provider={p.provider} name={p.name} />
          <div className="integration-card__text">
            <div className="integration-card__name">{p.name}</div>
            <div className="integration-card__muted">{t.checking}</div>
          </div>
        </div>
      );
    }
    const form = openForm === p.provider && Object.hasOwn(FORM_CONFIGS, p.provider) ? FORM_CONFIGS[p.provider] : null;
    if (form) {
      const onSubmit = (event: FormEvent) => {
        event.preventDefault();
        if (!connecting) void handleConnect(p.provider);
      };
      return (
        <form
          key={p.provider}
          className="integration-card integration-form"
          data-provider={p.provider}
          data-state="form"
          onSubmit={onSubmit}
        >
          <div className="integration-form__title">{form.title}</div>
          {form.fields.map((field, index) => (
            <input
              key={field.key}
              // The form replaces the button that opened it, so its first field takes the focus.
              // biome-ignore lint/a11y/noAutofocus: the focus would otherwise fall to the page when the button goes
              autoFocus={index === 0}
              className="text-input"
              type={field.type}
              name={field.key}
              placeholder={field.label}
              aria-label={field.label}
              autoComplete="off"
              value={values[field.key] ?? ''}
              onChange={(event) => {
                const value = event.target.value;
                setValues((current) => ({ ...current, [field.key]: value }));
              }}
            />
          ))}
          {error ? (
            <p className="integration-form__error" role="alert">
              {error}
            </p>
          ) : null}
          <div className="integration-form__actions">
            <button type="submit" className="btn btn--dark btn--small" disabled={connecting}>
              {connecting ? t.connecting : t.connect}
            </button>
            <button type="button" className="btn btn--ghost btn--small" onClick={closeForm}>
              {t.cancel}
            </button>
          </div>
          <p className="integration-form__hint">{form.hint}</p>
        </form>
      );
    }
    return (
      <button
        key={p.provider}
        type="button"
        className="integration-card integration-card--connect"
        data-provider={p.provider}
        data-state="connect"
        onClick={() => openFormOf(p.provider)}
      >
        <IntegrationIcon provider={p.provider} name={p.name} />
        <span className="integration-card__text">
          <span className="integration-card__name">{t.connectService(p.name)}</span>
          <span className="integration-card__muted">{p.description}</span>
        </span>
      </button>
    );
  };

  return (
    <div className="integrations-tab" ref={tabRef}>
      <SettingsHeading title={t.title} intro={t.intro} />
      <label className="search-field">
        <MagnifyingGlass size={15} weight="regular" aria-hidden="true" />
        <input
          type="search"
          value={search}
          placeholder={t.search}
          aria-label={t.search}
          onChange={(event) => setSearch(event.target.value)}
        />
      </label>

      <div className="integration-list">
        {providersLoading && providers.length === 0
          ? [0, 1, 2].map((i) => <div key={i} className="integration-card integration-card--placeholder" />)
          : null}
        {available.map(renderCard)}
      </div>
      {announced.length > 0 ? (
        <div className="integration-soon">
          {announced.map((p) => (
            <div key={p.provider} className="integration-soon__card" data-provider={p.provider}>
              <IntegrationIcon provider={p.provider} name={p.name} size={24} />
              <span className="integration-soon__name">{p.name}</span>
              <span className="integration-soon__label">{t.soon}</span>
            </div>
          ))}
        </div>
      ) : null}
      {search.trim() && available.length === 0 && announced.length === 0 ? (
        <p className="settings-muted">{t.nothingFound}</p>
      ) : null}
      <IntegrationRequest />
    </div>
  );
}
