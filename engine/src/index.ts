export const ENGINE_NAME = '@quarn/engine-core';
