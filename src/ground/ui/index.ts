// The UI kit: the shared components every screen is built from.
export { Icon, iconNames, hasIcon, type IconProps } from './Icon';
export { LogoGlyph, LogoBadge } from './Logo';
export { Card, CardHeader, Overline } from './Card';
export { Button, Chip, ToggleSwitch, type ButtonProps, type ButtonVariant } from './Button';
export { SwitchRow, type SwitchRowProps } from './SwitchRow';
export { StatusPill, type PillTone } from './StatusPill';
export { EmptyState } from './EmptyState';
export { Tabs, type TabItem } from './Tabs';
export { Dialog, type DialogProps } from './Dialog';
export { Field, Select, NumberInput, numberFromField, inputClass, type SelectOption } from './Field';
export { Avatar, ProfileCardRow, PresenceText, presenceLabels, avatarInitial, provideAvatarUrls, type AvatarUrlResolver, type Presence, type ProfileCard } from './Avatar';
export { useFocusTrap, focusableIn } from './useFocusTrap';
export { useAsyncAction, ACTION_FALLBACK, type AsyncAction } from './useAsyncAction';
export { themeColors, memberPalette } from './theme';
export { cx } from './cx';
export { IsolatedName, type IsolatedNameProps } from './IsolatedName';
export { InitialAvatar } from './InitialAvatar';
export { avatarLetter } from './avatarLetter';
export { PortalHost, usePortalTarget } from './portal';
export { Spinner } from './Spinner';
export { AlertLine } from './AlertLine';
export { StatusLine } from './StatusLine';
export { useStatusAction, rawErrorText, type StatusAction } from './useStatusAction';
// QrSvg is imported from './QrSvg' itself: re-exported here it would pull the QR generator into the first page.
