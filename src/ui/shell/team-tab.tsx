// The settings dialog's team tab. Its content is still to come; the dialog mounts it without inputs.
export function TeamTab() {
  return <div className="settings-panel" data-panel="team" />;
}
