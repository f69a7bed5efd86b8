// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../../../test/support/fake-page-bridge';
import { makeNote } from '../../../../test/support/note-fixture';
import { NoteSendButton } from './note-actions';

// Each case renders its own send button, so the tree must be unmounted between cases: with two
// buttons of the same name in the document, `getByRole` would throw. Restoring the mocks gives
// `console.error` back its real body.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Exactly one connection, so the click dispatches at once and no menu opens first.
 */
const props = {
  note: makeNote('n1', { content: '<p>Текст заметки</p>' }),
  formats: {},
  activeTab: 'notes' as const,
  activeFormatTab: '',
  activeConnections: [{ provider: 'telegram', status: 'active', displayName: 'Telegram' }],
};

it.each([
  ['a refusal worded in English', async () => ({ ok: false, error: 'HTTP 500: upstream exploded' }), 'Ошибка'],
  [
    'a failure worded in English',
    async () => {
      throw new Error('Feedback send failed: 502');
    },
    'Ошибка отправки',
  ],
  ['a refusal in Russian', async () => ({ ok: false, error: 'Канал не найден' }), 'Канал не найден'],
])('%s is told in Russian, the English text only in the log', async (_what, dispatch, shown) => {
  // The spy keeps the expected failure out of the test output and records the call for the check
  // below.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
  const fake = installFakeBridge({ 'integrations.dispatch': dispatch });
  try {
    render(<NoteSendButton {...props} />);
    fireEvent.click(screen.getByRole('button', { name: 'Отправить в интеграцию' }));
    // The message appears only after the dispatch has settled, hence the waiting `findByRole`; it
    // stays up for three seconds before the button removes it.
    expect((await screen.findByRole('status')).textContent).toBe(shown);
    expect(logged).toHaveBeenCalled();
  } finally {
    fake.uninstall();
  }
});
