// Actions on single messages and the small dialogs behind them.
export { MessageMenu, messageMenuItems, type MessageActions } from './MessageMenu';
export { ForwardDialog, REPORT_REASON_MAX, ReportDialog, forwardChatTitle, forwardTargets, messageGist, type ForwardDialogProps, type ReportDialogProps } from './dialogs';
export { PinnedBar, type PinnedBarProps } from './PinnedBar';
export { MessageSearchDialog, SEARCH_LIMIT, type MessageSearchDialogProps, type MessageSearchHit, type MessageSearchSource } from './MessageSearchDialog';
export { confirmTexts, platformConfirm, type ConfirmAction } from './confirmations';
