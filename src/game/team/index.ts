// Public surface of the team screen.
export { TeamScreen } from './TeamScreen';
export { ownMember, memberSector, memberDistance, memberMapParams } from './teamModel';
