// Routes as every screen uses them: the hash route, links to it and the hook that follows it.
export * from './route';
export { useRoute } from './useRoute';
