// The menu of one message in its bubble's toolbar: forward, edit, pin, delete, report.
import { useId, useRef, useState } from 'react';
import { Icon } from '../../ground/ui';
import { usePopupMenu } from '../menu/usePopupMenu';
import '../widgets.css';
import './actions.css';

/** What the hosting screen allows for one message, and what each item does. */
export interface MessageActions {
  /**
   * The flags decide which items show, so the edit, pin and delete callbacks are required even
   * when their item is hidden.
   */
  readonly canEdit: boolean;
  readonly canDeleteAll: boolean;
  readonly canPin: boolean;
  readonly pinned: boolean;
  readonly onEdit: () => void;
  /**
   * Has no flag of its own: leaving the callback out is what hides the item. The same holds for
   * `onReport`.
   */
  readonly onForward?: (() => void) | undefined;
  readonly onPin: () => void;
  readonly onDeleteMe: () => void;
  readonly onDeleteAll: () => void;
  readonly onReport?: (() => void) | undefined;
}

interface MenuItem {
  /**
   * Also serves as the React key in the menu, so labels must be unique within one list.
   */
  readonly label: string;
  readonly run: () => void;
  readonly danger?: true;
}

/** The items in their order, each only when allowed. */
export function messageMenuItems(a: MessageActions, mine: boolean): MenuItem[] {
  const items: MenuItem[] = [];
  if (a.onForward) items.push({ label: 'Переслать', run: a.onForward });
  if (a.canEdit) items.push({ label: 'Изменить', run: a.onEdit });
  if (a.canPin) items.push({ label: a.pinned ? 'Открепить' : 'Закрепить', run: a.onPin });
  // Added without a condition, so the list is never empty and an opened menu has at least this
  // item.
  items.push({ label: 'Удалить у меня', run: a.onDeleteMe, danger: true });
  if (a.canDeleteAll) items.push({ label: 'Удалить у всех', run: a.onDeleteAll, danger: true });
  // A message of one's own never gets the report item, even when the host passes `onReport`.
  if (!mine && a.onReport) items.push({ label: 'Пожаловаться', run: a.onReport, danger: true });
  return items;
}

/** Less room than this below the button opens the menu upwards. */
const ROOM_BELOW_PX = 300;

export function MessageMenu({ a, mine }: { readonly a: MessageActions; readonly mine: boolean }) {
  const [upwards, setUpwards] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const { open, setOpen, area, menu, onKey, choose } = usePopupMenu(() => button.current?.focus());
  const menuId = useId();

  const toggle = () => {
    // Room is measured only on the way to opening, as the button may have scrolled since the last
    // time. In a window 800 px high, a button ending at 680 leaves 120, less than 300, so the menu
    // opens upwards; one ending at 400 leaves 400 and opens downwards. Without a window the height
    // counts as 0, which gives upwards for a button at or below the top edge.
    if (!open && button.current) {
      const below = (button.current.ownerDocument.defaultView?.innerHeight ?? 0) - button.current.getBoundingClientRect().bottom;
      setUpwards(below < ROOM_BELOW_PX);
    }
    // Set in the same handler as the direction, so React renders the menu once, already on its
    // right side.
    setOpen((o) => !o);
  };

  return (
    <span ref={area} className="zq-msg-menu-area" onKeyDown={onKey}>
      <button
        ref={button}
        type="button"
        className="zq-msg-tool"
        aria-label="Действия с сообщением"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={toggle}
      >
        <Icon name="more" size={16} />
      </button>
      {open ? (
        <div
          ref={menu}
          id={menuId}
          role="menu"
          className="zq-msg-menu"
          data-direction={upwards ? 'up' : 'down'}
          data-align={mine ? 'left' : 'right'}
        >
          {messageMenuItems(a, mine).map((item) => (
            <button key={item.label} type="button" role="menuitem" className={item.danger ? 'zq-msg-menu-item zq-msg-menu-item--danger' : 'zq-msg-menu-item'} onClick={() => choose(item.run)}>
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}
