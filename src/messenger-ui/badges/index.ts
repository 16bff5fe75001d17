// Badges, letter avatars, stickers and the date and size texts the messenger widgets share.
export { E2eBadge, FanIcon, FounderBadge, NameWithBadge, e2eBadgeText, type NameWithBadgeProps } from './badges';
export { InitialAvatar } from '../../ground/ui/InitialAvatar';
export { Sticker, StickerPicker, builtInStickers, stickerCard, type BuiltInSticker } from './Sticker';
export { fileSizeText, fullDateTime, shortDateTime } from './formatting';
export { avatarLetter } from '../../ground/ui/avatarLetter';
