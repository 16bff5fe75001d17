// The strip above a timeline that cycles through the chat's pinned messages.
import { useState } from 'react';
import type { StoredMessage } from '../../account/messenger';
import { Icon } from '../../ground/ui';
import { messageGist } from './dialogs';
import './actions.css';

export interface PinnedBarProps {
  readonly pinned: readonly StoredMessage[];
  readonly onOpen: (messageId: string) => void;
}

export function PinnedBar({ pinned, onOpen }: PinnedBarProps) {
  const [position, setPosition] = useState(0);
  // Must stay below the `useState` call: hooks have to run on every render, also when the list is
  // empty.
  if (pinned.length === 0) return null;
  // The list can shrink while the bar is mounted: position 2 with one pin left gives index 0.
  const shown = Math.min(position, pinned.length - 1);
  const m = pinned[shown]!;
  const open = () => {
    onOpen(m.id);
    // Counts on from the index shown, not the stored one, and wraps: with three pins, 2 leads to
    // 0.
    setPosition((shown + 1) % pinned.length);
  };
  return (
    <button type="button" className="zq-pinned-bar" aria-label="Закреплённое сообщение" onClick={open}>
      <Icon name="pin" size={16} />
      <span className="zq-overline">{pinned.length > 1 ? `Закреп ${shown + 1}/${pinned.length}` : 'Закреплено'}</span>
      <span className="zq-pinned-text zq-small">{messageGist(m)}</span>
    </button>
  );
}
