// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../test/support/fake-page-bridge';
import type { UpdateStatus } from '../../bridge/types';
import { UpdateBadge, UpdateSection } from './update-display';

let fake: FakePageBridge;
/**
 * The getStatus handler below reads this variable when it is called, so a test picks the first
 * answer by assigning it before rendering.
 */
let status: UpdateStatus;

beforeEach(() => {
  status = { status: 'idle' };
  fake = installFakeBridge(
    {
      'updater.getStatus': () => status,
      'updater.check': () => ({ ok: true }),
      'updater.install': () => undefined,
    },
    ['updater.onStatus'],
  );
});

afterEach(() => {
  // Unmounting comes first so that the components' effect cleanups unsubscribe while the fake
  // bridge is still installed.
  cleanup();
  fake.uninstall();
});

/**
 * The section subscribes only in the finally step behind getStatus, several promise turns after
 * mounting. Five turns inside act let that chain finish and its state updates render; an event
 * emitted earlier would find no listener there.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

const emit = (record: UpdateStatus) => act(() => fake.emit('updater.onStatus', record));

async function show(view: 'badge' | 'section', record: UpdateStatus) {
  // Set before render, because the mount effect requests the status straight away.
  status = record;
  const { container } = render(view === 'badge' ? <UpdateBadge /> : <UpdateSection />);
  await flush();
  return container;
}

describe('UpdateBadge', () => {
  // A record without a version gets the tooltip that names none, and "available" without a
  // progress reads 0% because the display starts from progress 0. A null pair means that no pill
  // is drawn at all.
  it.each<[UpdateStatus, string | null, string | null]>([
    [{ status: 'ready', version: '2.1.0' }, 'Обновить', 'Установить v2.1.0 и перезапустить'],
    [{ status: 'ready' }, 'Обновить', 'Установить обновление и перезапустить'],
    [{ status: 'downloading', version: '2.1.0', progress: 42 }, '42%', 'Загрузка 42%'],
    [{ status: 'available', version: '2.1.0' }, '0%', 'Загрузка 0%'],
    [{ status: 'dev' }, null, null],
    [{ status: 'up-to-date' }, null, null],
    [{ status: 'error', error: 'feed down' }, null, null],
    [{ status: 'checking' }, null, null],
  ])('%o shows %s with the tooltip %s', async (record, text, tip) => {
    const container = await show('badge', record);
    const pill = container.querySelector('[data-testid="update-pill"]');
    expect(pill?.textContent ?? null).toBe(text);
    expect(pill?.getAttribute('title') ?? null).toBe(tip);
  });

  it('follows the events, keeps a seen version, installs on a click and unsubscribes when it goes', async () => {
    const container = await show('badge', { status: 'downloading', version: '3.0.0', progress: 10 });
    // This event carries no version: 55 replaces 10, while 3.0.0 stays from the first record and
    // turns up in the install tooltip after the equally bare "ready" event.
    emit({ status: 'downloading', progress: 55 });
    expect(container.textContent).toBe('55%');
    emit({ status: 'ready' });
    const pill = container.querySelector('button[data-testid="update-pill"]') as HTMLElement;
    expect(pill.getAttribute('title')).toBe('Установить v3.0.0 и перезапустить');
    fireEvent.click(pill);
    expect(fake.fn('updater.install')).toHaveBeenCalledTimes(1);
    // Still one listener after several status changes, since the subscribing effect runs once per
    // mount.
    expect(fake.listeners('updater.onStatus')).toBe(1);
    cleanup();
    expect(fake.listeners('updater.onStatus')).toBe(0);
  });
});

describe('UpdateSection', () => {
  // textContent joins heading, body and button without separators, hence the run-together strings.
  // An error that is missing or not in Russian falls back to the general text, and "dev" removes
  // the whole section, heading included.
  it.each<[UpdateStatus, string | null]>([
    [{ status: 'idle' }, 'ОбновленияПроверка обновлений...'],
    [{ status: 'checking' }, 'ОбновленияПроверка обновлений...'],
    [{ status: 'up-to-date' }, 'ОбновленияУстановлена последняя версия'],
    [{ status: 'available', version: '2.0.0', progress: 5 }, 'ОбновленияСкачивание v2.0.0...5%'],
    [{ status: 'downloading', version: '2.0.0', progress: 42 }, 'ОбновленияЗагрузка v2.0.0...42%'],
    [{ status: 'ready', version: '2.0.0' }, 'ОбновленияВерсия 2.0.0 готова к установкеУстановить и перезапустить'],
    [{ status: 'error', error: 'Сеть недоступна' }, 'ОбновленияСеть недоступна'],
    [{ status: 'error' }, 'ОбновленияОшибка проверки обновлений'],
    [{ status: 'error', error: 'net::ERR_NAME_NOT_RESOLVED' }, 'ОбновленияОшибка проверки обновлений'],
    [{ status: 'dev' }, null],
  ])('%o reads %s', async (record, text) => {
    const container = await show('section', record);
    expect(within(container).queryByRole('region', { name: 'Обновления' })?.textContent ?? null).toBe(text);
  });

  it('asks for one check per showing, also when the service already reports "ready"', async () => {
    const container = await show('section', { status: 'ready', version: '2.0.0' });
    // The first render is still "idle" whatever the service will answer, so the check goes out on
    // mount, before "ready" arrives.
    expect(fake.fn('updater.check')).toHaveBeenCalledTimes(1);
    expect(container.querySelector('[role="progressbar"]')).toBeNull();
    fireEvent.click(container.querySelector('button') as HTMLElement);
    expect(fake.fn('updater.install')).toHaveBeenCalledTimes(1);
    emit({ status: 'checking' });
    // Returning to "idle" runs the check effect again, but the ref set by the first check stops a
    // second request.
    emit({ status: 'idle' });
    expect(fake.fn('updater.check')).toHaveBeenCalledTimes(1);
    cleanup();
    // A new mount starts with a fresh ref, while the fake keeps counting, so the total becomes 2.
    await show('section', { status: 'idle' });
    expect(fake.fn('updater.check')).toHaveBeenCalledTimes(2);
  });

  it.each(['badge', 'section'] as const)(
    'the %s follows the answer of an install that found nothing ready to install',
    async (view) => {
      // A record other than "ready" returned by install is fed into the display just like an
      // event, which takes the button away.
      fake
        .fn('updater.install')
        .mockImplementation(async () => ({ status: 'error', error: 'Подпись обновления не совпала' }));
      const container = await show(view, { status: 'ready', version: '2.0.0' });
      fireEvent.click(container.querySelector('button') as HTMLElement);
      await flush();
      expect(container.querySelector('button')).toBeNull();
      // The badge ignores error texts and draws nothing for "error", so only the section can show
      // the message.
      if (view === 'section') expect(container.textContent).toContain('Подпись обновления не совпала');
    },
  );

  it('moves the bar with each event and clears an error on any other status', async () => {
    const container = await show('section', { status: 'error', error: 'Лента обновлений недоступна' });
    expect(container.textContent).toContain('Лента обновлений недоступна');
    emit({ status: 'downloading', version: '4.0.0', progress: 20 });
    expect(container.textContent).not.toContain('Лента обновлений недоступна');
    expect(container.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('20');
    emit({ status: 'downloading', progress: 64 });
    expect(container.textContent).toContain('Загрузка v4.0.0...64%');
    // With no text of its own, this error shows the general message; the first one was already
    // dropped by the "downloading" event.
    emit({ status: 'error' });
    expect(container.textContent).toContain('Ошибка проверки обновлений');
  });
});
