// Badges, letter avatars, stickers and the date and size texts the messenger widgets share.
export { E2eBadge, FanIcon, FounderBadge, InitialAvatar, NameWithBadge, e2eBadgeText, type NameWithBadgeProps } from './badges';
export { Sticker, StickerPicker, builtInStickers, stickerCard, type BuiltInSticker } from './Sticker';
export { fileSizeText, fullDateTime } from './formatting';
export { avatarLetter } from '../avatarLetter';
