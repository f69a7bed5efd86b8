// The settings dialog's integrations tab and the early load of its lists. Its content is still to come;
// the dialog mounts it without inputs and starts the load when it opens.
export function IntegrationsTab() {
  return <div className="settings-panel" data-panel="integrations" />;
}

/** Starts loading the integration lists without waiting, so the tab can show them at once. */
export function prefetchIntegrationsData(): void {}
