// The library.db format, shared by the host and the engine.
export * from './measures';
export * from './records';
export * from './schema';
export * from './listIndex';
