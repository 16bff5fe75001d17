// The relay's failures as the client sees them.

/** A non-2xx relay answer: the relay's error code (or "Ретранслятор ответил <status>") as message. */
export class RelayHttpError extends Error {
  override readonly name: string = 'RelayHttpError';
  readonly status: number;
  /** True only when the failure body said `need2fa: true` (the account asks for a second factor). */
  readonly need2fa: boolean;

  constructor(status: number, message?: string, need2fa = false) {
    super(message ?? relayStatusText(status));
    this.status = status;
    this.need2fa = need2fa;
  }
}

/** The message of a relay failure without a usable error code. */
export function relayStatusText(status: number): string {
  return `Ретранслятор ответил ${status}`;
}

export const MALFORMED_ANSWER = 'Ретранслятор прислал некорректный ответ';

/** A 2xx answer that is not JSON, or lacks a field the client needs. */
export class RelayAnswerError extends Error {
  override readonly name: string = 'RelayAnswerError';

  constructor(message = MALFORMED_ANSWER, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const ANSWER_TOO_LARGE = 'Ответ ретранслятора слишком велик';

/** An answer longer than the call allows: reading stopped at the ceiling, the rest was never read. */
export class RelayAnswerTooLarge extends RelayAnswerError {
  override readonly name = 'RelayAnswerTooLarge';
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super(ANSWER_TOO_LARGE);
    this.maxBytes = maxBytes;
  }
}

export const BAD_PATH_ID = 'Некорректный идентификатор в запросе к ретранслятору';

/** An id that cannot stand in a request path (a dot segment, a slash, the wrong form); nothing was sent. */
export class RelayIdError extends Error {
  override readonly name = 'RelayIdError';

  constructor() {
    super(BAD_PATH_ID);
  }
}

export const DEVICE_REPLACED_TEXT =
  'Это устройство заменено: аккаунт восстановлен из резервной копии на другом устройстве. Здесь сообщения больше не отправляются и не принимаются.';

/**
 * The relay answered that another copy of this device, restored from the key backup, took it over: this
 * copy may neither send nor read the inbox any more.
 */
export class DeviceReplacedError extends RelayHttpError {
  override readonly name = 'DeviceReplacedError';

  constructor() {
    super(409, DEVICE_REPLACED_TEXT);
  }
}
