// Notify agent: the watch engine, and the page watcher it puts into watched tabs.
export { createWatch } from './engine.ts';
export { NoAnswerError } from '../base/index.ts';
export type { BindingCall, Notice, NoticeAnswer, Watch, WatchCdp, WatchOptions } from './engine.ts';
export { acts, shows } from './verbs.ts';
export { count, parseRing } from './ring.ts';
export type { Ring } from './ring.ts';
export * from './constants.ts';
export { HUSH, SOURCE } from './script.ts';
export { watchPage } from './watcher/index.ts';
export type { WatchControls } from './watcher/index.ts';
