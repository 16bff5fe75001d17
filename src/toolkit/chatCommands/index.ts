// Public surface of the team-chat command set: the commands, their word index and list, and the text pieces
// their answers are made of.
export * from './chatCommandText';
export * from './teamChatCommands';
