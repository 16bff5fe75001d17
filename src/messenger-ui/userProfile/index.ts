// Another person's profile screen and its profile report.
export { UserProfileScreen, BLOCKED_TEXT, UNBLOCK_FIRST, directChatWith } from './UserProfileScreen';
export { ReportProfileDialog, PROFILE_REPORT_MAX, PROFILE_REPORT_MIN, type ReportProfileDialogProps } from './ReportProfileDialog';
