/*
 * Runs failureText over a table of failures: Cyrillic messages come back trimmed, while English,
 * technical, empty or absent ones, and a plain object with a message, give the fallback.
 */
import { describe, expect, it } from 'vitest';
import { failureText } from './failure-text';

describe('failureText', () => {
  it.each<[unknown, string]>([
    [new Error('Сессия истекла'), 'Сессия истекла'],
    [new Error('  Неверный токен бота '), 'Неверный токен бота'],
    ['Войдите в аккаунт', 'Войдите в аккаунт'],
    [new Error('Download failed: HTTP 404'), 'запасной'],
    [new Error('bad_token'), 'запасной'],
    [new Error(''), 'запасной'],
    [undefined, 'запасной'],
    [{ message: 'Сессия истекла' }, 'запасной'],
  ])('%o reads as %s', (failure, expected) => {
    expect(failureText(failure, 'запасной')).toBe(expected);
  });
});
