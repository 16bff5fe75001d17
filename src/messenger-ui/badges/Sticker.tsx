// The built-in stickers: text cards drawn as vectors, sent as their id only.
import './badges.css';

export interface BuiltInSticker {
  /**
   * The key of stickerCard's lookup, and the one thing StickerPicker hands to onPick.
   */
  readonly id: string;
  readonly label: string;
  readonly bg: string;
}

/** In picker order. */
export const builtInStickers: readonly BuiltInSticker[] = [
  { id: 'raid', label: 'РЕЙД!', bg: '#c2371f' },
  { id: 'gg', label: 'GG', bg: '#3f7d3a' },
  { id: 'help', label: 'ПОМОГИ', bg: '#a8741a' },
  { id: 'loot', label: 'ЛУТ', bg: '#2f6f8f' },
  { id: 'wall', label: 'ЗА СТЕНОЙ', bg: '#6b4a2b' },
  { id: 'online', label: 'ОНЛАЙН', bg: '#2d7a5a' },
  { id: 'afk', label: 'AFK', bg: '#555b66' },
  { id: 'base', label: 'БАЗА', bg: '#8a3b1e' },
  { id: 'wipe', label: 'ВАЙП', bg: '#7a2a6a' },
];

const UNKNOWN_BG = '#444';

/** The card of an id: a built-in one, or the id itself in capitals (at most 10) on the fallback colour. */
export function stickerCard(id: string): BuiltInSticker {
  // Upper-casing comes before the cut because it can lengthen a text ("ß" becomes "SS"); this
  // order keeps the label within 10 units. "very-long-sticker-id" becomes "VERY-LONG-".
  return builtInStickers.find((s) => s.id === id) ?? { id, label: id.toUpperCase().slice(0, 10), bg: UNKNOWN_BG };
}

/**
 * size is the width; the height is 0.6 of it, matching the 200 by 120 viewBox, so 112 gives 67.2
 * and the card is not letterboxed. Labels over 7 units take the smaller font to fit the card: "ЗА
 * СТЕНОЙ" has 9 and gets 30, "ПОМОГИ" has 6 and gets 42.
 */
export function Sticker({ id, size = 112 }: { readonly id: string; readonly size?: number }) {
  const card = stickerCard(id);
  return (
    <svg className="zq-sticker" role="img" aria-label={`Стикер: ${card.label}`} width={size} height={size * 0.6} viewBox="0 0 200 120">
      <rect x="4" y="4" width="192" height="112" rx="10" fill={card.bg} stroke="#e9d9b8" strokeWidth="4" strokeDasharray="14 6" />
      <text
        x="100"
        y="72"
        textAnchor="middle"
        fill="#f6ecd6"
        fontFamily="Oswald, 'Arial Narrow', sans-serif"
        fontWeight="700"
        fontSize={card.label.length > 7 ? 30 : 42}
        letterSpacing="2"
      >
        {card.label}
      </text>
    </svg>
  );
}

/**
 * Each button has its own label, which names the action of sending instead of just the card.
 */
export function StickerPicker({ onPick }: { readonly onPick: (id: string) => void }) {
  return (
    <div className="zq-sticker-picker" role="group" aria-label="Стикеры">
      {builtInStickers.map((s) => (
        <button key={s.id} type="button" aria-label={`Отправить стикер ${s.label}`} onClick={() => onPick(s.id)}>
          <Sticker id={s.id} size={84} />
        </button>
      ))}
    </div>
  );
}
