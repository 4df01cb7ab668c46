// The operation table, in the order agents are told it. Each operation lives in its own file
// beside this one; one that is not built yet stands here as `pending`, which refuses.
import type { Op } from '../types.ts';
import { pending } from './pending.ts';
import { snapshot } from './snapshot.ts';
import { state } from './state.ts';
import { text } from './text.ts';
import { upload } from './upload.ts';

export const OPS: readonly Op[] = [
  snapshot,
  text,
  pending('click'),
  pending('type'),
  pending('press'),
  pending('select'),
  pending('hover'),
  pending('scroll'),
  pending('navigate'),
  pending('back'),
  pending('forward'),
  pending('reload'),
  pending('screenshot'),
  state,
  upload,
  pending('dialog'),
];
