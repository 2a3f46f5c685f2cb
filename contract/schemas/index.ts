// Every operation the host answers, by group and name: its input schema and its result type. The host's
// dispatcher imports this at run time; the bridge description and the UI take only its types.
import { app, i18n, theme, user, windowControls } from './app';
import { creator } from './creator';
import { gltf } from './gltf';
import { image } from './image';
import { ingest } from './ingest';
import { library } from './library';
import type { OperationResult, ParsedInput, SentInput } from './operation';
import { view, viewer } from './viewing';

export const OPERATIONS = {
  app,
  user,
  creator,
  viewer,
  library,
  ingest,
  view,
  window: windowControls,
  gltf,
  image,
  i18n,
  theme,
};

export type Operations = typeof OPERATIONS;

/** "group:name" of every operation. */
export type OperationChannel = {
  [G in keyof Operations & string]: `${G}:${keyof Operations[G] & string}`;
}[keyof Operations & string];

export type OperationOf<C extends OperationChannel> = C extends `${infer G extends keyof Operations}:${infer K}`
  ? K extends keyof Operations[G]
    ? Operations[G][K]
    : never
  : never;

/** The checked input a handler of the channel receives. */
export type InputOf<C extends OperationChannel> = ParsedInput<OperationOf<C>>;
/** What a page may send on the channel. */
export type SentInputOf<C extends OperationChannel> = SentInput<OperationOf<C>>;
/** The data of the channel's success envelope. */
export type ResultOf<C extends OperationChannel> = OperationResult<OperationOf<C>>;

export type { Operation, Refusal } from './operation';
