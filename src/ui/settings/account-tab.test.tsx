// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountTab } from './account-tab';

// Both sign-out cases render the same button; without unmounting in between, `getByText` would
// find two and throw.
afterEach(cleanup);

describe('AccountTab', () => {
  it('shows the e-mail and the help desk as a mail link', () => {
    render(<AccountTab email="anna@example.com" logout={async () => {}} />);
    expect(screen.getByText('anna@example.com')).toBeTruthy();
    const link = screen.getByRole('link') as HTMLAnchorElement;
    // The address is compared with the link's own text, so the test does not depend on the
    // configured one.
    expect(link.href).toBe(`mailto:${link.textContent}`);
    expect(link.closest('[data-testid="support-box"]')?.textContent).toContain('Вопросы и проблемы: ');
  });

  it.each([
    ['completes', true],
    ['fails', false],
  ])('when the sign-out %s the page reloads (%s), else the row says it failed', async (_what, reloads) => {
    const reload = vi.fn();
    const logout = reloads ? async () => {} : async () => Promise.reject(new Error('offline'));
    render(<AccountTab email={null} logout={logout} reload={reload} />);
    // The async `act` lets the sign-out promise settle and its state updates apply before the
    // checks below.
    await act(async () => {
      fireEvent.click(screen.getByText('Выйти'));
    });
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // After success the button stays disabled, because the page is about to reload; after a
    // failure it must be usable again.
    expect((screen.getByText('Выйти') as HTMLButtonElement).disabled).toBe(reloads);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(
      reloads ? null : 'Не удалось выйти из аккаунта. Попробуйте ещё раз.',
    );
  });
});
