// The people screen: search and friend lists.
export { PeopleScreen, PEOPLE_QUERY_MIN, PEOPLE_SEARCH_MS, openProfile, peopleSearchText } from './PeopleScreen';
