// The settings dialog's integrations tab: connect and disconnect the messengers that notes can be sent to,
// see which are connected, and ask for a service that is not offered yet. The lists come from the
// page-wide cache (integrations-data), so the tab shows them at once after the first load of the page.
import { MagnifyingGlass } from '@phosphor-icons/react';
import clsx from 'clsx';
import { SettingsHeading } from '../common/settings-parts';
import { AnnouncedCard, ProviderCard } from './integration-cards';
import { IntegrationRequest } from './integration-request';
import styles from './integrations.module.css';
import { INTEGRATIONS_TEXT } from './integrations-text';
import { useIntegrations } from './use-integrations';

export { prefetchIntegrationsData } from './integrations-data';

export function IntegrationsTab() {
  const t = INTEGRATIONS_TEXT;
  const state = useIntegrations();
  const { available, announced, search } = state;

  return (
    <div ref={state.tabRef}>
      <SettingsHeading title={t.title} intro={t.intro} />
      <label className={styles.searchField}>
        <MagnifyingGlass size={15} weight="regular" aria-hidden="true" />
        <input
          type="search"
          value={search}
          placeholder={t.search}
          aria-label={t.search}
          onChange={(event) => state.setSearch(event.target.value)}
        />
      </label>

      <div className={styles.list}>
        {state.placeholders
          ? [0, 1, 2].map((i) => (
              <div key={i} className={clsx(styles.card, styles.placeholder)} data-testid="integration-placeholder" />
            ))
          : null}
        {available.map((p) => (
          <ProviderCard key={p.provider} provider={p} state={state} />
        ))}
      </div>
      {announced.length > 0 ? (
        <div className={styles.soon}>
          {announced.map((p) => (
            <AnnouncedCard key={p.provider} provider={p} />
          ))}
        </div>
      ) : null}
      {search.trim() && available.length === 0 && announced.length === 0 ? (
        <p className={styles.nothingFound}>{t.nothingFound}</p>
      ) : null}
      <IntegrationRequest />
    </div>
  );
}
