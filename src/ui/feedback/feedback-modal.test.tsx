// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pressBackdrop } from '../../../test/support/dialog-events';
import { type FakePageBridge, installFakeBridge } from '../../../test/support/fake-page-bridge';
import { FEEDBACK_CLOSE_MS, FEEDBACK_MAX_LENGTH, FeedbackModal } from './feedback-modal';

/**
 * Drives the feedback dialog as a user would, by typing, clicking and pressing the backdrop, with
 * a fake bridge taking the message. Sending goes through two requests in a row, the application
 * info and then the message, so tests call flush before checking the outcome. The fake clock
 * covers the delay between the thank-you line and the closing. Failure cases replace single
 * answers of the fake for one test.
 */
let fake: FakePageBridge;

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakeBridge({
    getAppInfo: () => ({ version: '1.4.2', platform: 'linux', isDev: false }),
    'feedback.send': () => ({ ok: true }),
  });
});

afterEach(() => {
  // Unmounting comes first, so the dialog clears its pending close timer while the fake clock is
  // still installed.
  cleanup();
  fake.uninstall();
  vi.useRealTimers();
});

async function flush() {
  await act(async () => {
    // Sending awaits two calls one after the other, and each needs its own microtask turns before
    // the final state is set.
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

/**
 * Finds the field only until the message is sent; the thank-you line then takes its place and this
 * lookup throws.
 */
const field = () => screen.getByPlaceholderText('Опишите, что пошло не так...') as HTMLTextAreaElement;
/**
 * Matches by the stem, since the label changes while a message is under way.
 */
const button = () => screen.getByRole('button', { name: /Отправ/ }) as HTMLButtonElement;

describe('FeedbackModal', () => {
  // The button follows the trimmed text: spaces, a line break and a tab count as empty, while ' a
  // ' leaves 'a'.
  it.each([
    ['', true],
    ['   \n\t ', true],
    [' a ', false],
  ])('with the text %j the button is disabled: %s', (text, disabled) => {
    render(<FeedbackModal onClose={() => {}} />);
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: text } });
    expect(button().disabled).toBe(disabled);
  });

  it('cuts what is typed or pasted at 5000 characters', () => {
    render(<FeedbackModal onClose={() => {}} />);
    // Setting the value from code is not held back by maxLength, so 5020 characters reach the
    // change handler, and its slice leaves 5000.
    fireEvent.change(field(), { target: { value: 'я'.repeat(FEEDBACK_MAX_LENGTH + 20) } });
    expect(field().value).toHaveLength(FEEDBACK_MAX_LENGTH);
    expect(field().maxLength).toBe(FEEDBACK_MAX_LENGTH);
  });

  it('sends the trimmed text with the version, thanks, and closes 1500 ms later', async () => {
    const onClose = vi.fn();
    render(<FeedbackModal onClose={onClose} />);
    fireEvent.change(field(), { target: { value: '  Не вставляется текст в Word  ' } });
    fireEvent.click(button());
    // Looked at before flush, while the requests are still open.
    expect(button().textContent).toBe('Отправка...');
    await flush();
    expect(fake.fn('feedback.send')).toHaveBeenCalledWith({
      message: 'Не вставляется текст в Word',
      source: 'desktop',
      appVersion: '1.4.2',
      os: navigator.platform,
    });
    expect(screen.getByRole('status').textContent).toBe('Спасибо! Ваше сообщение отправлено.');
    // The focused field has left the page by now; focus must have moved to the thank-you line and
    // not out of the dialog.
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    // Fake time stands still during flush, so the delay counts from here: nothing at 1499 ms, one
    // call at 1500 ms.
    act(() => vi.advanceTimersByTime(FEEDBACK_CLOSE_MS - 1));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('leaves the version out when unknown, and after a failure keeps the text, says so and re-enables the button', async () => {
    fake.fn('getAppInfo').mockImplementation(async () => ({ platform: 'linux' }));
    // Rejects the first send only; the second click below gets the normal answer again.
    fake.fn('feedback.send').mockRejectedValueOnce(new Error('Feedback send failed: 500'));
    render(<FeedbackModal onClose={() => {}} />);
    fireEvent.change(field(), { target: { value: 'Ошибка' } });
    fireEvent.click(button());
    await flush();
    // The key itself must be absent, not present with an undefined value.
    expect(fake.fn('feedback.send').mock.calls[0][0]).not.toHaveProperty('appVersion');
    expect(field().value).toBe('Ошибка');
    expect(button().disabled).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe(
      'Не удалось отправить сообщение. Проверьте подключение и попробуйте ещё раз.',
    );
    fireEvent.click(button());
    await flush();
    // A new try clears the notice of the failed one.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Спасибо! Ваше сообщение отправлено.');
  });

  it('a dialog closed by hand within 1.5 s leaves no timer that would close the next one', async () => {
    const first = vi.fn();
    render(<FeedbackModal onClose={first} />);
    fireEvent.change(field(), { target: { value: 'Первое' } });
    fireEvent.click(button());
    await flush();
    // Stands for closing by hand: the dialog unmounts with its timer still waiting.
    cleanup();
    const second = vi.fn();
    render(<FeedbackModal onClose={second} />);
    // Twice the delay, 3000 ms, so a timer left over from the first dialog would have fired.
    act(() => vi.advanceTimersByTime(FEEDBACK_CLOSE_MS * 2));
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(field().value).toBe('');
  });

  it('closes by the backdrop but not by a click inside', () => {
    const onClose = vi.fn();
    render(<FeedbackModal onClose={onClose} />);
    // A press inside bubbles up through the dialog, and must not be taken for one on the backdrop.
    fireEvent.mouseDown(field());
    expect(onClose).not.toHaveBeenCalled();
    pressBackdrop(screen.getByRole('dialog'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
