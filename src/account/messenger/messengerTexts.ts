// Every text the messenger engine fails with or shows, in one place.
import { isolateName } from '../../ground/isolateName';

/**
 * Plain entries are finished strings, while entries with a variable part are functions that must
 * be called with it. Most strings are whole phrases that stand alone. A few, such as
 * `deliveryTimedOut` and `inviteBoxUnreadable`, start in lower case and have no full stop, so they
 * read properly only after a colon inside another text. `as const` makes the properties read-only
 * for the type checker and gives each string its literal type; it does not freeze the object at
 * run time.
 */
export const messengerTexts = {
  notRegistered: 'Устройство не зарегистрировано',
  signInFirst: 'Сначала войдите',
  wrongDeviceId: 'Ретранслятор вернул неверный идентификатор устройства',
  foreignState: 'Данные мессенджера на этом устройстве записаны другой версией приложения. Обновите приложение, чтобы продолжить.',

  chatNotFound: 'Чат не найден',
  notMember: 'Вы больше не участник этого чата',
  notChannelMember: 'Вы больше не участник этого канала',
  chatUnavailable: 'Чат недоступен',
  selfGroupAuto: 'Служебная группа создаётся автоматически',
  selfGroupTaken:
    'Группа ваших устройств занята чужим устройством или аккаунтом: синхронизация настроек недоступна по прежнему адресу. Настройки перенесены в новую группу.',
  dmOnePeer: 'В личном чате ровно один собеседник',
  needTitle: 'Укажите название',
  noChannelRight: 'Каналы создавать вам не разрешено',
  // Pass the name as it is: `isolateName` is applied here, as in the `refused…` texts below, so a
  // caller that wrapped it too would do so twice.
  noDevices: (name: string) => `У пользователя ${isolateName(name)} нет доступных устройств`,
  createRefused: 'Не удалось создать чат',
  changeRefused: 'Сервер отклонил изменение',
  changeBusy: 'Не удалось применить изменение: группа меняется слишком часто, повторите',
  broadcastOwnerOnly: 'Состав канала меняет только владелец',
  noInviteRight: 'Добавлять участников вам не разрешено',
  noKickRight: 'Исключать участников вам не разрешено',
  bannedInSpace: 'Пользователь забанен на этом сервере',
  higherRole: 'Нельзя исключить участника с равной или более высокой ролью',
  bannedInChat: 'Пользователь забанен в этом чате. Сначала разбаньте его',
  spaceOwner: 'Владельца сервера удалить нельзя',
  noSuchMember: 'Такого участника нет в чате',
  // The first argument is the member who made the change, the second the person it is about. Both
  // are strings, so the compiler will not notice a swap, which would blame the wrong person. The
  // result is a whole sentence with its full stop, so another sentence can follow it.
  refusedAdd: (who: string, whom: string) => `${isolateName(who)} пытается добавить в чат ${isolateName(whom)}, не имея на это права.`,
  // Takes its arguments in the same order as `refusedAdd`: who acted, then whom it concerns. Names
  // go in uninflected, so the wording has to read acceptably with a name in its basic form.
  refusedRemove: (who: string, whom: string) => `${isolateName(who)} пытается исключить из чата ${isolateName(whom)}, не имея на это права.`,
  // Covers a change that is neither a plain addition nor a removal, so only its maker is named.
  // `refusedStranger` takes no name at all, since there the change has no member behind it.
  refusedForeign: (who: string) => `${isolateName(who)} пытается изменить группу способом, которого это приложение не делает.`,
  refusedStranger: 'Изменение группы пришло не от её участника.',
  // `what` opens the message and must be a complete sentence with its own full stop, because only
  // a space is added after it. The `refused…` texts above have that form: `refusedStranger` gives
  // "Изменение группы пришло не от её участника. Изменение отклонено, но сервер…".
  chatStopped: (what: string) =>
    `${what} Изменение отклонено, но сервер уже принял его, поэтому чат остановлен: отправлять в него и читать новые сообщения здесь нельзя.`,
  // A notice rather than a refusal: the chat does open, but as an ordinary group. The reason here
  // is the missing right of whoever added the user. The chat title comes first and the space title
  // second, each put in quotation marks by the template.
  channelNotEntitled: (title: string, space: string) =>
    `Чат «${title}» назван каналом сервера «${space}», но добавивший вас не вправе добавлять участников этого сервера: он открыт как обычная группа.`,
  // Same outcome and argument order as `channelNotEntitled`, but another reason: the chat names a
  // different owner from the space's.
  channelOtherOwner: (title: string, space: string) =>
    `Чат «${title}» назван каналом сервера «${space}», но называет другого владельца: он открыт как обычная группа.`,
  dmThirdUser: 'Личный чат с третьим участником отклонён',
  spaceBansElsewhere: 'Для каналов сервера бан — в настройках сервера',
  banCreatorOnly: 'Банить может только создатель чата',
  unbanCreatorOnly: 'Разбанить может только создатель чата',
  banSelf: 'Себя банить нельзя',
  bansUnsupported: 'Сервер не поддерживает баны',
  ttlRange: 'Срок от 5 секунд до 30 суток',
  ttlSilenced: 'Менять срок исчезновения сообщений в этом канале вам сейчас нельзя',
  broadcastTtlOwnerOnly: 'Срок исчезновения сообщений в канале меняют только владелец и администраторы',

  sendBanned: 'Вас исключили из этого чата: писать нельзя, пока не разбанят',
  sendBusy: 'Не удалось отправить: группа меняется, повторите',
  // An empty code is replaced by the word "ошибка", so the brackets are never empty: "" gives
  // "Сервер не принял сообщение (ошибка)", while "busy" gives "Сервер не принял сообщение (busy)".
  sendRefused: (code: string) => `Сервер не принял сообщение (${code || 'ошибка'})`,
  ownerPostsOnly: 'В этом канале писать может только владелец',
  youBlocked: 'Вы заблокировали этого пользователя',
  badSticker: 'Неверный стикер',
  emptyMessage: 'Пустое сообщение',
  tooManyHeld: 'Слишком много сообщений ждут связи с сервером: отправьте их, когда связь появится',
  invalidMessage: 'Сообщение нельзя отправить: у получателей оно не пройдёт проверку',
  needAudio: 'Нужен аудиофайл',
  voiceTooLong: 'Голосовое сообщение — до 10 минут',
  needVideo: 'Нужен видеофайл',
  circleTooLong: 'Кружок — до 60 секунд',
  messageNotFound: 'Сообщение не найдено',
  editOwnOnly: 'Править можно только своё сообщение',
  noDeleteRight: 'Удалять чужие сообщения вам не разрешено',
  deleteSilenced: 'Удалять сообщения в этом канале вам сейчас нельзя',
  noPinRight: 'Закреплять в этом канале вам не разрешено',
  notPoll: 'Это не опрос',
  singleChoice: 'В этом опросе можно выбрать один вариант',
  needQuestion: 'Введите вопрос',
  twoOptions: 'Нужно хотя бы два варианта',
  // The noun form is fixed. It suits limits such as 10 or 12, but a limit ending in 1, other than
  // 11, needs "варианта" instead.
  tooManyOptions: (max: number) => `Не больше ${max} вариантов`,
  repeatedOptions: 'Варианты не должны повторяться',
  // `reason` continues the sentence after the colon. With `deliveryTimedOut` the result is
  // "Сообщение не доставлено: сервер так и не подтвердил приём".
  notDelivered: (reason: string) => `Сообщение не доставлено: ${reason}`,
  deliveryTimedOut: 'сервер так и не подтвердил приём',

  syncFailed: 'Ошибка синхронизации',
  itemFailed: 'Не удалось обработать сообщение',
  badSignature: 'Сообщение отброшено: подпись отправителя не сошлась',
  welcomeWrongGroup: 'Welcome относится к другой группе',

  folderNameNeeded: 'Укажите название папки',
  tooManyFolders: 'Папок не больше 10',
  blockSelf: 'Нельзя заблокировать себя',
  reportForeignOnly: 'Выберите чужие сообщения для жалобы',
  reportOneSender: 'В одной жалобе — сообщения одного пользователя',

  linkUnrecognised: 'Ссылка привязки не распознана',
  linkOtherAccount: 'Это устройство другого аккаунта',
  linkThisDevice: 'Это текущее устройство',
  linkKeyMismatch: 'Ссылка повреждена: ключ не соответствует устройству',
  linkUnknownDevice: 'Новое устройство не найдено в вашем аккаунте — сначала войдите на нём через Steam',
  linkNoKeys: 'У нового устройства закончились ключи — откройте приложение на нём и повторите',
  revokeCurrent: 'Текущее устройство отзывать нельзя',
  linkFromUnapproved: 'Это устройство ещё не подтверждено: подтвердите другое устройство с того, что уже привязано к аккаунту',

  spaceNotFound: 'Сервер не найден',
  noSpaceRight: 'Для этого действия у вас нет права',
  untouchable: 'Нельзя трогать участника с равной или более высокой ролью',
  spaceTitleNeeded: 'Укажите название сервера',
  banOwner: 'Владельца сервера забанить нельзя',
  ownerRole: 'Роль владельца изменить нельзя',
  higherRoleChange: 'Нельзя менять роль участника с равной или более высокой ролью',
  adminsByOwner: 'Администраторов назначает и снимает только владелец',
  selfPromotion: 'Себе роль не повышают',

  inviteUnrecognised: 'Ссылка-приглашение не распознана',
  ownInvite: 'Это ваша собственная ссылка',
  inviterUnknown: 'Пригласивший не найден на этом сервере сообщений',
  inviteRefused: 'Запрос не принят',
  // `message` likewise follows a colon, so `inviteBoxUnreadable` gives "Приглашение: запрос не
  // расшифровался". `inviteFailedPlain` is the wording that needs no detail.
  inviteFailed: (message: string) => `Приглашение: ${message}`,
  inviteFailedPlain: 'Не удалось принять приглашение',
  inviteBoxUnreadable: 'запрос не расшифровался',

  noConnector: 'Серверный connector недоступен через это подключение',
  noTwoFactor: 'Двухфакторная защита недоступна через это подключение',
  noBots: 'Боты на сервере недоступны через это подключение',
  notOffered: 'Операция недоступна через это подключение',
} as const;

/** Chat-list preview of a message without text. */
export const previewTexts = {
  sticker: 'Стикер',
  voice: '🎤 голосовое',
  circle: '⏺ кружок',
  file: '📎 вложение',
} as const;

/** The channels every new space starts with. */
export const SPACE_TEXT_CHANNEL = 'общий';
export const SPACE_VOICE_CHANNEL = 'Голосовой';
/** Title of a space learnt from a channel's meta without one. */
export const FALLBACK_SPACE_TITLE = 'Сервер';
/** Display name of a banned user whose name was not kept. */
export const UNKNOWN_USER_NAME = 'пользователь';

/**
 * Keys are refusal codes, matched exactly and with regard to case. Each value is a full
 * explanation that replaces the caller's fallback, so it has to make sense whichever operation was
 * refused.
 */
const refusals: Readonly<Record<string, string>> = {
  privacy: 'Этот пользователь недоступен для новых чатов: он ограничил, кто может ему писать',
  blocked_by_them: 'Этот пользователь добавил вас в чёрный список: писать ему и звать в группы нельзя, пока он вас не уберёт из списка',
  blocked_by_you: 'Вы заблокировали этого пользователя. Разблокируйте его в профиле, чтобы написать',
};

/** The text of a relay refusal of a chat creation, a commit or a send. */
export function refusalText(code: string, fallback: string): string {
  // `Object.hasOwn` limits the lookup to the entries listed above. With plain indexing a code such
  // as "constructor" would find an inherited function and return it instead of a text. The check
  // also justifies the `!`. For example, "privacy" returns its own sentence and drops the
  // fallback, while an unlisted "busy" with `createRefused` gives "Не удалось создать чат (busy)",
  // keeping the code visible.
  return Object.hasOwn(refusals, code) ? refusals[code]! : `${fallback} (${code})`;
}
