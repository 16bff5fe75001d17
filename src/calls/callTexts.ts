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
} as const;
