// The questions asked before an action that cannot be undone, and the platform's way of asking.

export const confirmTexts = {
  deleteAll: 'Удалить сообщение у всех? Оно пропадёт у всех участников чата.',
  removeMember: (name: string) => `Удалить ${name} из чата? Новые сообщения ему больше не придут.`,
  leave: 'Выйти из чата? Новые сообщения сюда больше не придут; вернуться можно, только если вас добавят снова.',
} as const;

/** Asks the user; a platform without a question box answers no. */
export type ConfirmAction = (question: string) => boolean;

export const platformConfirm: ConfirmAction = (question) => globalThis.confirm?.(question) ?? false;
