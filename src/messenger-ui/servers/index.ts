// The servers screen and what it decides from the route.
export { ServersScreen, serverMessageActions, serversWideWidth } from './ServersScreen';
export { serverSelection, spaceRoleLabels, watchedRooms, type ServerSelection } from './serverSelection';
