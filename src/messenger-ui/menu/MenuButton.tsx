// A button that opens a small menu: Escape or a press outside closes it, the focus goes to the first item,
// and choosing an item closes the menu before the item runs.
import { useId, type ReactNode } from 'react';
import { usePopupMenu } from './usePopupMenu';
import '../actions/actions.css';

export interface MenuItem {
  /** The item's text, which also tells the items apart. */
  readonly label: string;
  readonly onClick: () => void;
  readonly danger?: boolean;
  /** An accessible name other than the text (an emoji's "Поставить 👍"). */
  readonly name?: string;
}

export interface MenuButtonProps {
  /** Draws the trigger; `toggle` opens or closes the menu. */
  readonly button: (state: { readonly open: boolean; readonly toggle: () => void }) => ReactNode;
  readonly items: readonly MenuItem[];
  readonly align?: 'left' | 'right';
  /** The menu's accessible name. */
  readonly label: string;
}

export function MenuButton({ button, items, align = 'left', label }: MenuButtonProps) {
  const { open, setOpen, area, menu, onKey, choose } = usePopupMenu();
  const menuId = useId();
  const toggle = () => setOpen((o) => !o);

  return (
    <span ref={area} className="zq-msg-menu-area" onKeyDown={onKey}>
      {button({ open, toggle })}
      {open ? (
        <div ref={menu} id={menuId} role="menu" aria-label={label} className="zq-msg-menu" data-direction="down" data-align={align}>
          {items.map((item) => (
            <button
              key={item.label}
              type="button"
              role="menuitem"
              aria-label={item.name}
              className={item.danger ? 'zq-msg-menu-item zq-msg-menu-item--danger' : 'zq-msg-menu-item'}
              onClick={() => choose(item.onClick)}
            >
              {item.label}
            </button>
          ))}
        </div>
      ) : null}
    </span>
  );
}
