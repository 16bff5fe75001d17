// The messenger settings cards: privacy, sessions and device linking, contacts and blocks, key backup;
// and the loader of the own profile.
export { PrivacySettings } from './PrivacySettings';
export { SessionsAndLinking, sessionsTexts, type SessionsClient } from './SessionsAndLinking';
export { ContactsPanel, contactsTexts, type ContactsClient } from './ContactsPanel';
export { KeyBackupPanel, type BackupClient } from './KeyBackupPanel';
export { useMyProfile, type MyProfile } from './useMyProfile';
