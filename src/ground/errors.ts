// Turns any caught failure into the Russian text a screen shows. Thrown messages are either the client's
// own Russian text (shown unchanged), a relay error code, the relay client's bare-status message, or a
// platform message for a request that never reached the server.
import { defaultServerOrigin } from './config';

const RATE = 'Слишком часто. Подождите немного и повторите.';
const UNAUTHORIZED = 'Сессия закончилась. Войдите заново.';
const FORBIDDEN = 'Нет доступа к этому чату или действию.';
const NOT_FOUND = 'Не найдено: возможно, это уже удалили.';
const CONCURRENT = 'Чат обновился одновременно с вашим действием. Повторите ещё раз.';
const BAD_ORIGIN = `Сайт открыт с неподдерживаемого адреса. Используйте ${defaultServerOrigin}.`;

/**
 * Texts of the PC gateway's own refusals, which come back in place of the relay's or the connector's
 * answer when a request through the PC tunnel gets no further than the PC.
 */
export const pcGatewayErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  not_found: 'ПК не передаёт запросы по этому адресу. Обновите программу на ПК.',
  upstream_unavailable: 'ПК на связи, но connector или ретранслятор на нём не отвечает. Проверьте, что они запущены на ПК.',
});

/** Texts of the relay's error codes (the "error" field of a refused answer). */
export const errorTexts: Readonly<Record<string, string>> = Object.freeze({
  rights: 'Недостаточно прав для этого действия.',
  forbidden: FORBIDDEN,
  banned: 'Вы исключены из этого канала или группы. Вернуться можно после снятия бана.',
  blocked: 'Переписка между вами закрыта чёрным списком.',
  blocked_by_you: 'Вы заблокировали этого пользователя. Уберите его из чёрного списка, чтобы писать ему.',
  blocked_by_them: 'Этот пользователь ограничил переписку с вами.',
  rate: RATE,
  invalid: 'Не удалось выполнить: проверьте введённые данные.',
  'not found': NOT_FOUND,
  unauthorized: UNAUTHORIZED,
  epoch: CONCURRENT,
  conflict: CONCURRENT,
  replay: 'Запрос повторился. Попробуйте ещё раз.',
  unknown_user: 'Пользователь не найден.',
  unknown_device: 'Это устройство не найдено или отозвано. Войдите заново.',
  readonly: 'Писать сюда могут только администраторы.',
  privacy: 'Настройки приватности пользователя не позволяют это сделать.',
  exists: 'Такое уже существует.',
  internal: 'Ошибка на сервере. Повторите позже — мы уже её видим.',
  'bad origin': BAD_ORIGIN,
  'bad host': BAD_ORIGIN,
});

/** Platform messages of a request that never reached the server (Chromium, Firefox, Safari, Node, shells). */
export const networkFailurePattern = /failed to fetch|networkerror|load failed|fetch failed|network request failed|err_internet|err_network/i;

export const NO_CONNECTION_TEXT = 'Нет связи с сервером. Проверьте интернет и повторите.';

const RELAY_STATUS = /^Ретранслятор ответил (\d{3})$/;

function statusText(status: number): string {
  if (status === 429) return RATE;
  if (status === 413) return 'Слишком большой запрос или файл.';
  if (status === 401) return UNAUTHORIZED;
  if (status === 403) return FORBIDDEN;
  if (status === 404) return NOT_FOUND;
  if (status >= 500) return 'Сервер временно недоступен. Повторите через минуту.';
  return 'Не получилось. Повторите попытку.';
}

/** The text to show for a non-empty failure message. */
export function userErrorText(message: string): string {
  const m = message.trim();
  const code = m.toLowerCase();
  if (Object.prototype.hasOwnProperty.call(errorTexts, code)) return errorTexts[code]!;
  if (Object.prototype.hasOwnProperty.call(pcGatewayErrorTexts, code)) return pcGatewayErrorTexts[code]!;
  const status = RELAY_STATUS.exec(m);
  if (status) return statusText(Number(status[1]));
  if (networkFailurePattern.test(m)) return NO_CONNECTION_TEXT;
  return m;
}

/** The text to show for any caught value; `fallback` when it carries no message. Never throws. */
export function errorText(error: unknown, fallback: string): string {
  let message = '';
  try {
    if (typeof error === 'object' && error !== null) {
      const m = (error as { message?: unknown }).message;
      if (typeof m === 'string') message = m;
    }
  } catch {
    // A hostile getter on a thrown object: treat as no message.
  }
  return message.trim() === '' ? fallback : userErrorText(message);
}
