export const ENGINE_NAME = '@quarn/engine-core';
export * from './progress';
export * from './io';
export * from './files';
