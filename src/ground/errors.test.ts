/*
 * Pins down how a caught failure becomes the Russian text on screen. userErrorText tries the code
 * tables first, then a bare status, then the network pattern, and otherwise returns the trimmed
 * message. errorText sits in front of it: it takes a string message off an unknown value and hands
 * it to userErrorText unless it is blank.
 */
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION_TEXT, errorText, errorTexts, userErrorText } from './errors';
import { defaultServerOrigin } from './config';

describe('userErrorText', () => {
  // The status pattern is anchored and takes exactly three digits, so 4130 and a trailing word
  // fall through unchanged, while 418 matches and gets the general text. The __proto__ row needs
  // the own-property check: a plain index would return the inherited prototype object instead of a
  // string.
  it.each([
    // relay codes: trimmed and lower-cased before the lookup
    ['  RATE ', errorTexts.rate],
    ['not found', 'Не найдено: возможно, это уже удалили.'],
    ['Bad Host', `Сайт открыт с неподдерживаемого адреса. Используйте ${defaultServerOrigin}.`],
    ['conflict', errorTexts.epoch],
    // bare relay statuses
    ['Ретранслятор ответил 413', 'Слишком большой запрос или файл.'],
    ['Ретранслятор ответил 429', errorTexts.rate],
    ['Ретранслятор ответил 401', errorTexts.unauthorized],
    ['Ретранслятор ответил 403', errorTexts.forbidden],
    ['Ретранслятор ответил 404', errorTexts['not found']],
    ['Ретранслятор ответил 500', 'Сервер временно недоступен. Повторите через минуту.'],
    ['Ретранслятор ответил 502', 'Сервер временно недоступен. Повторите через минуту.'],
    ['Ретранслятор ответил 418', 'Не получилось. Повторите попытку.'],
    ['Ретранслятор ответил 4130', 'Ретранслятор ответил 4130'],
    ['Ретранслятор ответил 502 позже', 'Ретранслятор ответил 502 позже'],
    // platform network failures, any letter case
    ['TypeError: FAILED TO FETCH', NO_CONNECTION_TEXT],
    ['NetworkError when attempting to fetch resource.', NO_CONNECTION_TEXT],
    ['Load failed', NO_CONNECTION_TEXT],
    ['net::ERR_INTERNET_DISCONNECTED', NO_CONNECTION_TEXT],
    // the client's own texts pass through, trimmed
    [' Время на вход вышло ', 'Время на вход вышло'],
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
  ])('%j', (message, text) => {
    expect(userErrorText(message)).toBe(text);
  });

  it('has a text for every relay code', () => {
    // Both lists are sorted, so the table's order is free, but adding or removing a code fails
    // here until this list follows.
    expect(Object.keys(errorTexts).sort()).toEqual(
      [
        'rights', 'forbidden', 'banned', 'blocked', 'blocked_by_you', 'blocked_by_them', 'rate', 'invalid', 'not found',
        'unauthorized', 'epoch', 'conflict', 'replay', 'unknown_user', 'unknown_device', 'readonly', 'privacy', 'exists',
        'internal', 'bad origin', 'bad host',
      ].sort(),
    );
  });
});

describe('errorText', () => {
  const fb = 'Не получилось';
  // Only objects are read for a message, so the bare string 'rate' yields the fallback, although
  // the same word inside a record would be looked up as a code.
  it.each([
    ['a thrown string', 'rate', fb],
    ['null', null, fb],
    ['undefined', undefined, fb],
    ['an error with an empty message', new Error(''), fb],
    ['an error with white space', new Error('  \n'), fb],
    ['a record without a message', { code: 1 }, fb],
    ['a record with a non-text message', { message: 42 }, fb],
    ['a record with a text message', { message: 'rights' }, errorTexts.rights],
    ['an error with a code', new Error('banned'), errorTexts.banned],
  ])('%s', (_name, error, text) => {
    expect(errorText(error, fb)).toBe(text);
  });

  it('never throws, even for a hostile message getter', () => {
    // The getter throws inside errorText's try block, so the message stays empty and the fallback
    // is returned.
    const hostile = Object.defineProperty({}, 'message', {
      get() {
        throw new Error('boom');
      },
    });
    expect(errorText(hostile, 'fb')).toBe('fb');
  });
});
