// A chat's timeline, its thread panel, and the jump to any message.
export { MessageTimeline, type MessageTimelineProps } from './MessageTimeline';
export { ThreadPanel, type ThreadPanelProps } from './ThreadPanel';
export { JUMP_DELAY_MS, REVEAL_ALL_EVENT, jumpToMessage, messageElementId, type RevealAllDetail } from './jumpToMessage';
export { bottomThresholdPx, senderGapMs, timelinePageSize, timelineRows, timelineRowsCache, unreadLineOffsetPx, unreadMarker, type BubbleLayout, type TimelineRow } from './timelineLayout';
export { dayLabel } from '../../ground/format';
export { useThreadJump } from './useThreadJump';
