// The item data set's import step: the builder of the shipped tables and, for runs without a build, the
// tables built from the file on disk. Only the two table modules and the build plugin use it.
export * from './itemData';
export * from './itemDataFile';
