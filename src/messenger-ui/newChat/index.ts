// The new-chat dialog, its people search and the rules it follows.
export { CandidateOption, NewChatDialog, newChatTexts, type CandidateOptionProps, type NewChatClient, type NewChatDialogProps, type NewChatSpace } from './NewChatDialog';
export { PEOPLE_SEARCH_MIN_CHARS, peopleSearchDebounceMs, peopleSearchStart, peopleSearchTexts, usePeopleSearch, type PeopleSearchState } from './usePeopleSearch';
export { BULK_MAX, FRIENDS_MAX, MAX_PICKS, RECENTS_MAX, addPicks, broadcastTitleClash, canWriteLabels, canWriteOf, canWriteTones, findDirectChat, friendCandidates, maxChatTitle, recentCandidates, suggestions, titleFits, type CanWrite, type PersonCandidate, type Suggestion } from './candidates';
export { notAddedNotice, resolveBulk, type BulkResult } from './bulkAdd';
