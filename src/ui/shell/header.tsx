// The main window's own title bar: a drag region across the window with the e-mail and the window buttons.
import { useAuthContext } from '../common/auth-context';
import { WINDOW_TEXT } from '../common/texts';
import { CloseGlyph, MaximizeGlyph, MinimizeGlyph, WindowBtn, windowActions } from '../common/window-controls';
import styles from './title-bar.module.css';

/**
 * The buttons only call windowActions and the header keeps no window state, so maximize is drawn
 * alike whatever the window's size. The shell tests tie each button's label to one bridge request,
 * for example Minimize to `window.minimize`.
 */
export function Header() {
  // A null or empty e-mail leaves out the whole span, so the buttons are then alone at the end.
  const { email } = useAuthContext();
  return (
    <header className={styles.titleBar} data-testid="title-bar">
      <div className={styles.spacer} />
      <div className={styles.end}>
        {email ? (
          <span className={styles.email} title={email} data-testid="title-bar-email">
            {email}
          </span>
        ) : null}
        <WindowBtn aria-label={WINDOW_TEXT.minimize} onClick={windowActions.minimize}>
          <MinimizeGlyph />
        </WindowBtn>
        <WindowBtn aria-label={WINDOW_TEXT.maximize} onClick={windowActions.maximize}>
          <MaximizeGlyph />
        </WindowBtn>
        <WindowBtn aria-label={WINDOW_TEXT.close} onClick={windowActions.close} isClose>
          <CloseGlyph />
        </WindowBtn>
      </div>
    </header>
  );
}
