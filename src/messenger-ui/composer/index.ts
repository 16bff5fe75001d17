// The composer under a timeline, its staging rules, mentions and the page-wide outbox of unsent texts.
export { COMPOSER_TEXT_LIMIT, Composer, type ComposerProps } from './Composer';
export { MENTION_SUGGESTIONS, insertMention, mentionIds, mentionQuery, mentionSuggestions, type MentionCandidate } from './mentions';
export { HELD_ID_PREFIX, OUTBOX_ID_PREFIX, PendingOutboxStore, heldMessages, outboxMessages, pendingOutbox, usePendingOutbox, type OutboxEntry } from './pendingOutbox';
export { JPEG_QUALITY, TOO_MANY_FILES, browserImagePlatform, hasThumbnail, maxFilesPerBatch, reencodeJpeg, snapshotFileName, stageBatch, type ImagePlatform, type StagedAttachment, type StagingResult } from './staging';
export { composerClosedText, composerClosedTexts } from './closedText';
