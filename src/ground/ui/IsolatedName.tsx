// Names that come from outside (players, team members, devices, chats, servers, users) may carry
// bidirectional controls (U+202A–U+202E, U+2066–U+2069) that would reverse the text around them. They are
// shown unchanged inside an isolate, so whatever direction they set ends where they end. Where a name must
// sit in a plain text (an error message, say), `isolateName` gives the same isolation as characters.
export interface IsolatedNameProps {
  /** The name as received. */
  readonly children: string;
  readonly className?: string;
}

/** A name from outside, shown as it is and isolated from the text around it. */
export function IsolatedName({ children, className }: IsolatedNameProps) {
  // <bdi> isolates by default (unicode-bidi: isolate) and takes its direction from its own text.
  return <bdi className={className}>{children}</bdi>;
}
