// The cards of the integrations tab: a provider connected (with "Отключить"), being checked, offered
// for connecting, or with its connect form open; and the small card of a service announced as coming.
import clsx from 'clsx';
import type { FormEvent } from 'react';
import type { IntegrationProvider } from '../../bridge/types';
import styles from './integrations.module.css';
import { FORM_CONFIGS, type FormConfig, INTEGRATION_LOGOS } from './integrations-data';
import { INTEGRATIONS_TEXT } from './integrations-text';
import type { IntegrationsState } from './use-integrations';

/**
 * Draws one card for each provider and keeps no state of its own. On every render the look is
 * worked out from the provider and the shared state object that the tab passes down, and clicks
 * and typing go back through that object's methods. ProviderCard tries its looks in a fixed order:
 * connected, checking, form, connect. The form look is handed to ConnectForm. Each card's root
 * element carries data-provider and data-state, which the tests use to find a card and read its
 * look.
 */
const t = INTEGRATIONS_TEXT;

export function IntegrationIcon({ provider, name, size = 28 }: { provider: string; name: string; size?: number }) {
  // The own-property check keeps an id such as "constructor" from finding a member inherited from
  // Object.prototype, which would then be used as the image source.
  const logo = Object.hasOwn(INTEGRATION_LOGOS, provider) ? INTEGRATION_LOGOS[provider] : undefined;
  if (logo) {
    return <img className={styles.icon} src={logo} alt={name} width={size} height={size} draggable={false} />;
  }
  // The letter scales with the box: size 28 gives 12.6, rounded to 13 px, and size 24 gives 10.8,
  // rounded to 11 px. It is hidden from screen readers because the cards print the name beside it.
  // An empty name leaves an empty box.
  return (
    <span
      className={clsx(styles.icon, styles.iconLetter)}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.45) }}
      aria-hidden="true"
    >
      {name.charAt(0)}
    </span>
  );
}

/**
 * The typed values live in the shared state under each field's key, so a failed connect can show
 * its error with the input still in place. A field not yet typed in has no value there and is
 * shown as an empty string, which keeps the input controlled. While connecting, the disabled
 * submit button also stops Enter from submitting again.
 */
function ConnectForm({ provider, form, state }: { provider: string; form: FormConfig; state: IntegrationsState }) {
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void state.connect(provider);
  };
  return (
    <form className={clsx(styles.card, styles.form)} data-provider={provider} data-state="form" onSubmit={onSubmit}>
      <div className={styles.formTitle}>{form.title}</div>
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
          value={state.values[field.key] ?? ''}
          onChange={(event) => state.setValue(field.key, event.target.value)}
        />
      ))}
      {state.error ? (
        <p className={styles.formError} role="alert">
          {state.error}
        </p>
      ) : null}
      <div className={styles.formActions}>
        <button type="submit" className="btn btn--dark btn--small" disabled={state.connecting}>
          {state.connecting ? t.connecting : t.connect}
        </button>
        <button type="button" className="btn btn--ghost btn--small" onClick={state.closeForm}>
          {t.cancel}
        </button>
      </div>
      <p className={styles.formHint}>{form.hint}</p>
    </form>
  );
}

/** One provider that can be connected, as its connection, the first check and the open form have it. */
export function ProviderCard({ provider: p, state }: { provider: IntegrationProvider; state: IntegrationsState }) {
  const connection = state.connectionOf(p.provider);
  // Tested before the first check, so a connection already known to be active is shown even while
  // that check runs. An empty displayName falls back to the provider's name.
  if (connection?.status === 'active') {
    // The error names the provider it belongs to, so a refused disconnect shows on that card and
    // not on the other connected ones.
    const refusal = state.disconnectError?.provider === p.provider ? state.disconnectError.text : null;
    return (
      <div className={styles.card} data-provider={p.provider} data-state="connected">
        <IntegrationIcon provider={p.provider} name={p.name} />
        <div className={styles.cardText}>
          <div className={styles.cardName}>{connection.displayName || p.name}</div>
          <div className={styles.status}>{t.connected}</div>
          {refusal ? (
            <div className={styles.cardError} role="alert">
              {refusal}
            </div>
          ) : null}
        </div>
        <button type="button" className="btn btn--ghost btn--small" onClick={() => void state.disconnect(p.provider)}>
          {t.disconnect}
        </button>
      </div>
    );
  }
  // Stands before the form and the connect button, so connecting is not offered until the first
  // check has settled whether the provider is connected.
  if (state.firstCheck) {
    return (
      <div className={styles.card} data-provider={p.provider} data-state="checking">
        <IntegrationIcon provider={p.provider} name={p.name} />
        <div className={styles.cardText}>
          <div className={styles.cardName}>{p.name}</div>
          <div className={styles.muted}>{t.checking}</div>
        </div>
      </div>
    );
  }
  // openForm holds one provider id, so at most one card shows a form. A provider without an entry
  // in FORM_CONFIGS gets null here and stays a connect button even when it is the open one.
  const form =
    state.openForm === p.provider && Object.hasOwn(FORM_CONFIGS, p.provider) ? FORM_CONFIGS[p.provider] : null;
  if (form) return <ConnectForm provider={p.provider} form={form} state={state} />;
  return (
    <button
      type="button"
      className={clsx(styles.card, styles.connect)}
      data-provider={p.provider}
      data-state="connect"
      onClick={() => state.openFormOf(p.provider)}
    >
      <IntegrationIcon provider={p.provider} name={p.name} />
      <span className={styles.cardText}>
        <span className={styles.cardName}>{t.connectService(p.name)}</span>
        <span className={styles.muted}>{p.description}</span>
      </span>
    </button>
  );
}

/** A service announced as coming: its icon, its name and "Скоро". */
export function AnnouncedCard({ provider: p }: { provider: IntegrationProvider }) {
  return (
    <div className={styles.soonCard} data-provider={p.provider} data-state="soon">
      <IntegrationIcon provider={p.provider} name={p.name} size={24} />
      <span className={styles.soonName}>{p.name}</span>
      <span className={styles.soonLabel}>{t.soon}</span>
    </div>
  );
}
