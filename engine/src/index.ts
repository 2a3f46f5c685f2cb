/**
 * Names the engine and re-exports its modules from one entry point, so an exported name must stay
 * unique across them.
 */
export const ENGINE_NAME = '@quarn/engine-core';
export * from './progress';
export * from './io';
export * from './files';
export * from './meta';
export * from './types';
export * from './libraryPipeline';
export * from './convert';
export * from './transform';
