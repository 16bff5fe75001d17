// The nick choice of a new account. The gate is part of the first page; the card loads on demand.
export { OnboardingGate } from './OnboardingGate';
export { nickSuggestion, SUGGESTION_MAX } from './nickSuggestion';
