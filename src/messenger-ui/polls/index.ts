// Polls: the form that makes one and the view that shows and takes votes.
export { PollComposer, type PollComposerProps } from './PollComposer';
export { PollView, type PollViewProps } from './PollView';
export { canSendPoll, nextPicks, pollTally, validPollOptions, type PollOptionTally, type PollTally } from './pollTally';
