// Message markup: the parser and its React renderer.
export * from './markupParser';
export { MarkupText, MentionText, SpoilerText, mentionPieces, parseBlocksCached, renderInline } from './MarkupText';
