// The root of the main window's page and its gate: loading screen, sign-in wizard, first-run wizard or
// shell. The capture hooks and the dictation mirror's store are mounted ahead of the gate and serve every
// screen; only Home reads the mirror, so its changes redraw Home alone.

import clsx from 'clsx';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import type { Settings } from '../../bridge/types';
import { useAudioCapture, useMeetingCapture } from '../capture';
import { AuthProvider, useAuthContext } from '../common/auth-context';
import { orvanta } from '../common/bridge';
import { ScreenBoundary } from '../common/screen-boundary';
import { GATE_TEXT } from '../common/texts';
import { DictationStoreProvider } from '../dictation/use-dictation';
import { AuthScreen } from '../onboarding/auth-screen';
import loading from './loading-screen.module.css';
import { MeetingErrorNotice, useMeetingError } from './meeting-error-notice';
import notices from './notices.module.css';
import { Shell } from './shell';

/** How long the learned-term toast stays. */
export const LEARNED_TERM_TOAST_MS = 3000;
/** Written as onboardedUserId when the session carries no user id. */
export const ONBOARDED_WITHOUT_USER = 'done';

export function LoadingScreen() {
  return (
    <div className={loading.screen} role="status">
      <div className={loading.mark} aria-hidden="true">
        <svg width="20" height="20" viewBox="0 0 20 20" className={loading.arc} aria-hidden="true">
          <path d="M10 2 A8 8 0 1 1 2 10" fill="none" stroke="#ffffff" strokeWidth="2.2" strokeLinecap="round" />
        </svg>
      </div>
      <div className={loading.text}>{GATE_TEXT.loading}</div>
    </div>
  );
}

export function LearnedTermToast({ term }: { term: string }) {
  return (
    <div className={clsx(notices.notice, notices.learned)} role="status">
      {GATE_TEXT.learnedTerm}
      <span className={notices.term}>{term}</span>
    </div>
  );
}

function needsOnboardingFrom(settings: Partial<Settings> | null | undefined): boolean {
  return settings?.onboardingCompleted !== true && !settings?.onboardedUserId;
}

export function AppContent() {
  const { auth, loading, isAuthenticated } = useAuthContext();
  useAudioCapture();
  useMeetingCapture();

  const [needsOnboarding, setNeedsOnboarding] = useState<boolean | null>(null);
  const [dataLoading, setDataLoading] = useState(true);
  const [learnedTerm, setLearnedTerm] = useState<string | null>(null);
  const meetingError = useMeetingError();

  useEffect(() => {
    // One timer for the term on show: a newer term restarts it, so it is never cleared early by the
    // timer of the term it replaced.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const off = orvanta.personalization.onTermLearned((notice) => {
      if (!notice?.term) return;
      setLearnedTerm(notice.term);
      clearTimeout(timer);
      timer = setTimeout(() => setLearnedTerm(null), LEARNED_TERM_TOAST_MS);
    });
    return () => {
      off();
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    if (!isAuthenticated) {
      setNeedsOnboarding(null);
      setDataLoading(true);
      return;
    }
    let alive = true;
    setDataLoading(true);
    const request = orvanta.settings.get();
    if (!request) {
      setNeedsOnboarding(false);
      setDataLoading(false);
      return;
    }
    request
      .then((settings) => {
        if (alive) setNeedsOnboarding(needsOnboardingFrom(settings));
      })
      .catch(() => {
        if (alive) setNeedsOnboarding(false);
      })
      .finally(() => {
        if (alive) setDataLoading(false);
      });
    return () => {
      alive = false;
    };
  }, [isAuthenticated]);

  const userId = auth.userId;
  const completeOnboarding = useCallback(async () => {
    try {
      await orvanta.settings.update({ onboardingCompleted: true, onboardedUserId: userId || ONBOARDED_WITHOUT_USER });
    } catch {
      // The wizard stays where it was; its finish button repeats the update.
      return;
    }
    setNeedsOnboarding(false);
  }, [userId]);

  const reloadPage = useCallback(() => window.location.reload(), []);

  // A failed meeting start brings the window forward on whatever screen it shows (signed out, the start
  // fails for want of a sign-in), so its notice is drawn over every screen, not only over the shell.
  const notice =
    meetingError.error === null ? null : (
      <MeetingErrorNotice error={meetingError.error} onDismiss={meetingError.dismiss} />
    );
  let screen: ReactNode;
  if (loading || (isAuthenticated && dataLoading)) screen = <LoadingScreen />;
  else if (!isAuthenticated)
    screen = (
      <ScreenBoundary name="sign-in">
        <AuthScreen onAuthenticated={reloadPage} />
      </ScreenBoundary>
    );
  else if (needsOnboarding)
    screen = (
      <ScreenBoundary name="first run">
        <AuthScreen onAuthenticated={completeOnboarding} skipAuth />
      </ScreenBoundary>
    );
  else
    screen = (
      <>
        <Shell />
        {learnedTerm ? <LearnedTermToast term={learnedTerm} /> : null}
      </>
    );
  return (
    <>
      {screen}
      {notice}
    </>
  );
}

export function App() {
  return (
    <AuthProvider>
      <DictationStoreProvider>
        <AppContent />
      </DictationStoreProvider>
    </AuthProvider>
  );
}
