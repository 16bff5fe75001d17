// The dialogs that run a space: creating or joining it, its channels, invites, members and roles.
export { SpaceDialog, type SpaceDialogProps } from './SpaceDialog';
export { NewChannelDialog, type NewChannelDialogProps } from './NewChannelDialog';
export { InviteDialog, type InviteDialogProps } from './InviteDialog';
export { MembersDialog, memberControls, type MemberControls, type MembersDialogProps } from './MembersDialog';
export { RolePolicyEditor, grantablePermissions, togglePolicy, type RolePolicyEditorProps } from './RolePolicyEditor';
export * from './spaceTexts';
