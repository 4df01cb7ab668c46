// Small idioms shared by the core, the engine and the shell. Nothing here imports anything, so
// page scripts may use it too.
export { bounded, NoAnswerError } from './bounded.ts';
export { clockOf, sleep, systemClock, unrefClock, type Clock, type TimerNames } from './clock.ts';
export { CodedError } from './codedError.ts';
export { createDeferred, type Deferred } from './deferred.ts';
export { createDisposables, type Disposables } from './disposables.ts';
export { createEmitter, type Emitter, type Off } from './emitter.ts';
export { errorText } from './errorText.ts';
export { ignoreFailure } from './ignore.ts';
export { createPending, type Pending } from './pending.ts';
export { isRecord, text } from './record.ts';
export type { Rect } from './rect.ts';
export { callText, expressionText, functionText, type PageFunction } from './pageText.ts';
