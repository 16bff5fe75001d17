// The choices of message lifetime in a chat, in seconds.

export const disappearingOptions: readonly { readonly seconds: number; readonly label: string }[] = [
  { seconds: 0, label: 'Выключено' },
  { seconds: 3600, label: '1 час' },
  { seconds: 86400, label: '1 день' },
  { seconds: 604800, label: '7 дней' },
  { seconds: 2592000, label: '30 дней' },
];

/** The lifetime as the chat header writes it: a choice's label in lower case, else the seconds ("5 с"). */
export function disappearingLabel(seconds: number): string {
  const option = disappearingOptions.find((o) => o.seconds === seconds);
  return option ? option.label.toLowerCase() : `${seconds} с`;
}
