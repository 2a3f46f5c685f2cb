export * from './library';
export * from './processing';
export * from './settings';
export * from './view';
export * from './image';
export * from './update';
export * from './creator';
export * from './share';
