// The own profile: its screen and editor, the nick field with its live check, the photo's preparation and
// the profile link card.
export { MyProfileScreen } from './MyProfileScreen';
export { ProfileEditor, BIO_MAX, DISPLAY_NAME_MAX, RUST_SERVER_MAX, type ProfileEditorProps, type ProfileSocial } from './ProfileEditor';
export { inputClassName } from './inputClassName';
export { NickField, nickFormState, NICK_CHECK_MS, NICK_FIELD_MAX, type NickCheckState, type NickFieldProps } from './NickField';
export { prepareAvatar, browserAvatarPlatform, avatarMaxBytes, avatarSize, avatarTexts, type AvatarPlatform } from './prepareAvatar';
export { ProfileLinkCard, COPIED_MS } from './ProfileLinkCard';
export { PrivacySelect, SettingRow, privacyLabels } from './privacyControls';
export { SteamLine } from './SteamLine';
