// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakeBridge } from '../../../test/support/fake-page-bridge';
import type { LocalModel, ModelStatus } from '../../bridge/types';
import { AuthScreen } from '../onboarding/auth-screen';
import { LocalModelsPanel } from './local-models';

/**
 * Exercises the local-model views against a fake page bridge: first the settings panel alone, then
 * the wizard's model step inside AuthScreen. A test fills the shared list, renders, lets pending
 * promises settle and reads the rows back by model id. The fake handlers return whatever the list
 * holds at the moment of the call, so reassigning it mid-test plays the part of the service
 * changing its state. Most of them also log to calls, which is how the tests pin the order of
 * requests. Anything a test sets for the first load must be in place before it renders.
 */
const model = (id: string, status: ModelStatus, extra: Partial<LocalModel> = {}): LocalModel => ({
  id,
  name: `Whisper ${id}`,
  description: `Модель ${id}`,
  language: 'ru',
  sizeBytes: 1,
  sizeLabel: '75 МБ',
  requirements: '1 ГБ ОЗУ',
  status,
  binPath: null,
  modelPath: null,
  downloadProgress: 0,
  downloadUrl: 'http://127.0.0.1:9/model.bin',
  needsRuntime: true,
  ...extra,
});

let fake: FakePageBridge;
let list: LocalModel[];
let calls: string[];

beforeEach(() => {
  calls = [];
  list = [];
  // Builds a handler that logs its name and then reads the list variable when called, not when
  // built, so a later reassignment reaches the next answer.
  const answer = (name: string) => () => {
    calls.push(name);
    return list;
  };
  fake = installFakeBridge(
    {
      'localModels.getAll': answer('getAll'),
      'localModels.rescan': answer('rescan'),
      'localModels.download': (id: string) => {
        calls.push(`download:${id}`);
        return list;
      },
      'localModels.setActive': (id: string) => {
        calls.push(`setActive:${id}`);
        return list;
      },
      'localModels.canRunLocally': () => true,
      'settings.update': (patch: object) => patch,
      'settings.get': () => ({ translateHotkey: 'CommandOrControl+Shift+E' }),
      'dictation.setMode': () => undefined,
      'dictation.getHotkey': () => 'CommandOrControl+Shift+Space',
      'dictation.getState': () => 'idle',
      'history.getAll': () => [],
    },
    ['localModels.onDownloadProgress', 'auth.onChanged', 'dictation.onStateChanged', 'dictation.onResult'],
  );
});

afterEach(() => {
  // Unmounting comes first because the views' effect cleanup ends their progress subscription, and
  // the fake bridge should still be installed when that happens.
  cleanup();
  fake.uninstall();
});

/**
 * Lets chained bridge calls finish without timers. Each turn of the loop yields to the microtask
 * queue once, and a download runs through download, rescan and getAll, so one turn is not enough.
 * The surrounding act applies the resulting state updates before the test goes on.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

/**
 * Both the panel rows and the wizard's cards carry data-model. The cast hides a null: when no row
 * matches, the next property access throws, so checks for absence query the document directly.
 */
const line = (id: string) => document.querySelector(`[data-model="${id}"]`) as HTMLElement;

describe('LocalModelsPanel', () => {
  // The columns are status, overrides, badge text and control text. A null badge means no badge
  // element at all, as for downloading, which has no entry in the badge texts; an empty control
  // means the cell is there but holds nothing.
  it.each<[ModelStatus, Partial<LocalModel>, string | null, string | null]>([
    ['active', {}, 'активна', 'По умолчанию'],
    ['ready', {}, 'готова', 'Выбрать'],
    ['weights_only', {}, 'нужен runtime', ''],
    ['not_installed', {}, 'не найдена', 'Скачать'],
    ['not_installed', { downloadUrl: '' }, 'не найдена', ''],
    ['downloading', { downloadProgress: 37 }, null, '37%'],
  ])('a model "%s" (%o) shows the badge %s and the control %s', async (status, extra, badge, control) => {
    list = [model('whisper-base', status, extra)];
    render(<LocalModelsPanel />);
    await flush();
    // The optional chain gives undefined when there is no badge, and toBe(null) would reject that,
    // hence the fallback to null.
    expect(line('whisper-base').querySelector('[data-testid="model-badge"]')?.textContent ?? null).toBe(badge);
    expect(within(line('whisper-base')).getByTestId('model-control').textContent).toBe(control);
    expect(line('whisper-base').getAttribute('data-status')).toBe(status);
  });

  it('marks a download at 0 % at once, then asks download, rescan and the list in that order', async () => {
    list = [model('whisper-tiny', 'not_installed')];
    render(<LocalModelsPanel />);
    await flush();
    // Placeholder until the download handler runs and stores the real resolver here; it lets the
    // test decide when the download ends.
    let finish: () => void = () => {};
    fake.fn('localModels.download').mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          // This one-time handler replaces the logging one from beforeEach, so it has to log the
          // call itself for the order check below.
          calls.push('download:whisper-tiny');
          finish = () => resolve(list);
        }),
    );
    fireEvent.click(within(line('whisper-tiny')).getByText('Скачать'));
    // No flush is needed: the panel marks the model at 0 before its first await, and the click is
    // already wrapped in act.
    expect(line('whisper-tiny').getAttribute('data-status')).toBe('downloading');
    expect(line('whisper-tiny').textContent).toContain('0%');
    act(() => fake.emit('localModels.onDownloadProgress', { modelId: 'whisper-tiny', progress: 63 }));
    expect(line('whisper-tiny').textContent).toContain('63%');
    // Changed before the download is released, because the getAll that follows the rescan must
    // already answer with the ready model.
    list = [model('whisper-tiny', 'ready')];
    await act(async () => finish());
    await flush();
    // The first getAll belongs to mounting. No setActive appears: the panel leaves the choice to
    // the user, unlike the wizard's step below.
    expect(calls).toEqual(['getAll', 'download:whisper-tiny', 'rescan', 'getAll']);
    expect(line('whisper-tiny').textContent).toContain('готова');
  });

  it('after a failed download reloads only the list, which brings back the old badge, and says so in Russian', async () => {
    list = [model('whisper-tiny', 'not_installed')];
    render(<LocalModelsPanel />);
    await flush();
    // The rejection bypasses the logging handler, so the failed download leaves no entry in calls.
    // The missing rescan is the real point: the failure branch reloads and returns before it.
    fake.fn('localModels.download').mockRejectedValueOnce(new Error('Download failed'));
    fireEvent.click(within(line('whisper-tiny')).getByText('Скачать'));
    await flush();
    expect(calls).toEqual(['getAll', 'getAll']);
    expect(line('whisper-tiny').textContent).toContain('не найдена');
    expect(screen.getByRole('alert').textContent).toBe('Не удалось скачать модель');
    fireEvent.click(screen.getByText('Обновить список'));
    await flush();
    // The rescan clears the error before it starts. After the flush the list is shown again, so
    // the alert is gone from the state and not just hidden by the scanning text.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('chooses a ready model and reloads; "Обновить список" shows "Сканирование..." until the service answers', async () => {
    list = [model('whisper-base', 'ready')];
    render(<LocalModelsPanel />);
    await flush();
    fireEvent.click(screen.getByText('Выбрать'));
    await flush();
    expect(calls).toEqual(['getAll', 'setActive:whisper-base', 'getAll']);
    let answer: () => void = () => {};
    fake
      .fn('localModels.rescan')
      .mockImplementationOnce(() => new Promise((resolve) => (answer = () => resolve(list))));
    fireEvent.click(screen.getByText('Обновить список'));
    expect(screen.getByText('Сканирование...')).toBeTruthy();
    // While loading, the panel returns the scanning line alone, so no model row may remain.
    expect(document.querySelector('[data-model]')).toBeNull();
    await act(async () => answer());
    // Releasing the rescan is not enough: loading ends only after the getAll that follows it has
    // settled.
    await flush();
    expect(screen.queryByText('Сканирование...')).toBeNull();
  });

  it('keeps the previous list when an answer holds none, and ends its progress subscription when it goes', async () => {
    list = [model('whisper-base', 'ready')];
    render(<LocalModelsPanel />);
    await flush();
    // A null answer fails the array check in load, so the shown models stay, while its finally
    // block still ends the loading state.
    fake.fn('localModels.getAll').mockImplementation(async () => null);
    fireEvent.click(screen.getByText('Обновить список'));
    await flush();
    expect(line('whisper-base')).toBeTruthy();
    // One listener even after a reload, because load keeps its identity and the effect does not
    // run again.
    expect(fake.listeners('localModels.onDownloadProgress')).toBe(1);
    cleanup();
    expect(fake.listeners('localModels.onDownloadProgress')).toBe(0);
  });
});

describe('first-run model step', () => {
  async function startFirstRun() {
    render(<AuthScreen onAuthenticated={() => {}} skipAuth />);
    await flush();
  }
  const step = () => screen.queryByTestId('auth-screen')?.getAttribute('data-step');
  const stepNames = () =>
    within(screen.getByRole('list', { name: 'Шаги' }))
      .getAllByRole('listitem')
      .map((item) => item.textContent);
  const offer = () => screen.queryByText('Распознавать на этом компьютере, без интернета');

  it('is not offered where local recognition cannot run', async () => {
    // Replaced before rendering, so the wizard gets the refusal with its first question.
    fake.fn('localModels.canRunLocally').mockImplementation(async () => false);
    await startFirstRun();
    expect(step()).toBe('mic');
    expect(offer()).toBeNull();
  });

  it('is offered on the microphone step; a downloaded model leads on to the microphone with the try step', async () => {
    // The second model is ready but not a whisper one, so it must neither be listed nor enable the
    // main button.
    list = [model('whisper-tiny', 'not_installed'), model('parakeet', 'ready')];
    await startFirstRun();
    fireEvent.click(offer() as HTMLElement);
    await flush();
    expect(step()).toBe('local_setup');
    expect(fake.fn('settings.update')).toHaveBeenLastCalledWith({ processingMode: 'local' });
    expect(fake.fn('dictation.setMode')).toHaveBeenLastCalledWith('local');
    // Only whisper models are offered; without a ready one the main button waits and skipping is possible.
    expect(document.querySelector('[data-model="parakeet"]')).toBeNull();
    const main = screen.getByText('Скачайте модель для начала') as HTMLButtonElement;
    expect(main.disabled).toBe(true);
    expect(screen.getByText('Пропустить — настрою позже')).toBeTruthy();

    // The service's state after the download is set before the click, since this fake download
    // answers without being held back.
    list = [model('whisper-tiny', 'active')];
    calls = [];
    fireEvent.click(screen.getByText('Скачать'));
    await flush();
    // The wizard also chooses the model it has just downloaded, between the rescan and the final
    // reload.
    expect(calls).toEqual(['download:whisper-tiny', 'rescan', 'setActive:whisper-tiny', 'getAll']);
    expect(line('whisper-tiny').textContent).toContain('Выбрана');
    fireEvent.click(screen.getByText('Далее'));
    expect(step()).toBe('mic');
    expect(stepNames()).toEqual(['Вход', 'Модель', 'Микрофон', 'Клавиша', 'Проверка']);
    expect(offer()).toBeNull();
  });

  it('shows a failed download in Russian words and skipping ends the wizard after the hotkey step', async () => {
    list = [model('whisper-tiny', 'not_installed')];
    await startFirstRun();
    fireEvent.click(offer() as HTMLElement);
    await flush();
    fake.fn('localModels.download').mockRejectedValueOnce(new Error('Download failed: HTTP 404'));
    fireEvent.click(screen.getByText('Скачать'));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Не удалось скачать модель');
    fireEvent.click(screen.getByText('Пропустить — настрою позже'));
    expect(step()).toBe('mic');
    // Skipping leaves no usable model, and the try step drops out of the step list.
    expect(stepNames()).not.toContain('Проверка');
  });

  it('offers the runtime retry for weights without a runtime', async () => {
    list = [model('whisper-base', 'weights_only')];
    await startFirstRun();
    fireEvent.click(offer() as HTMLElement);
    await flush();
    expect(line('whisper-base').textContent).toContain('Веса скачаны, но runtime не установился автоматически.');
    calls = [];
    fireEvent.click(screen.getByText('Повторить скачивание runtime'));
    await flush();
    // Only the first request is pinned: the runtime retry goes through the ordinary download call
    // for the same model.
    expect(calls[0]).toBe('download:whisper-base');
  });
});
