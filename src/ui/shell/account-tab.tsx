// The settings dialog's account tab: the signed-in e-mail and signing out. Its content is still to come;
// the dialog mounts it with the e-mail and the sign-out operation of the page's sign-in state.
export interface AccountTabProps {
  email: string | null;
  onLogout: () => Promise<void>;
}

export function AccountTab(_props: AccountTabProps) {
  return <div className="settings-panel" data-panel="account" />;
}
