// Every text the call crypto and signalling fail with or report, in one place.

export const callTexts = {
  notInGroup: 'Устройство не состоит в группе',
  tooManyPeers: 'В комнате слишком много участников для прямых соединений',
  unknownEpoch: 'Сигнал из неизвестной эпохи',
  badSignal: 'Подпись или шифрование сигнала не сошлись',
  unknownKeyEpoch: 'Ключ из неизвестной эпохи',
  staleSession: 'Сигнал из прежнего сеанса звонка',
  keysUnavailable: 'Не удалось получить ключи звонка: группа канала меняется, попробуйте ещё раз',

  relayLost: 'Соединение с ретранслятором потеряно',
  roomFull: 'Комната заполнена',
  kicked: 'Вас удалили из канала',
  forbidden: 'Нет доступа к каналу',

  noWebRtc: 'Эта среда не поддерживает звонки (нет WebRTC)',
  noInsertableStreams:
    'Эта версия WebView не умеет шифровать звонок (нет Insertable Streams). Звонок запрещён, чтобы звук не шёл открытым: обновите Android System WebView / Chrome',
  noEncodedStreams: 'Браузер не умеет шифровать медиа (нет Insertable Streams): звонок запрещён',
  noFrameWorker: 'Шифрование медиа недоступно',

  messengerNotReady: 'Мессенджер не готов',
  joinFailed: 'Не удалось войти в канал',
  micDenied: 'Нет доступа к микрофону',
  notChannelMember: 'Вы больше не участник этого канала',
  watchdog: 'Шифрование медиа не заработало: звонок прерван, чтобы звук не уходил открытым',
  sfuStartFailed: 'Не удалось подключиться к серверу звонка',
  /** The encryption sample line of an SFU call, whose frames the worker never sees. */
  sfuSample: 'режим SFU: кадры шифрует воркер клиента SFU, общий ключ выводится из экспортёра MLS-группы канала',

  sfuNoE2ee: 'Эта среда не умеет шифровать звонок через сервер (нет Insertable Streams): звонок запрещён, чтобы звук не шёл открытым',
  sfuBadUrl: 'Некорректный адрес SFU',
  sfuE2eeOff: 'Шифрование звонка не включилось: звонок прерван, чтобы звук не уходил открытым',
  sfuMicClear: 'Шифрование звука не заработало: звонок прерван, чтобы звук не уходил открытым',
  sfuMicLost: 'Шифрование звука пропало: звонок прерван',
  sfuLost: 'Соединение с сервером звонка потеряно',
  sfuScreenClear: 'Шифрование показа экрана не заработало: показ остановлен',
} as const;
