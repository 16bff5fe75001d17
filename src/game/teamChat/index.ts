// Public surface of the team chat screen.
export { TeamChatScreen, teamChatMaxLength, isOwnLine, senderColor } from './TeamChatScreen';
