// The chat details panel, the chat's own organisation and lifetime settings, and the secret-chat list.
export { ChatDetailsPanel, detailsTexts, type ChatDetailsPanelProps, type DetailsClient } from './ChatDetailsPanel';
export { ChatOrganisation, muteCaption, type ChatOrganisationProps, type OrganisationClient } from './ChatOrganisation';
export { DisappearingSetting, type DisappearingSettingProps } from './DisappearingSetting';
export { SecretChatToggle } from './SecretChatToggle';
export { disappearingLabel, disappearingOptions } from './disappearing';
export { SECRET_CHATS_KEY, SECRET_CHATS_MAX, SecretChatStore, secretChats, setSecretChat, useSecretChat, type SecretChatStorage } from './secretChats';
