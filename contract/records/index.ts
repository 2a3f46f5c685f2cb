export * from './library';
export * from './processing';
export * from './settings';
