// The operation table, in the order agents are told it. Each operation lives in its own file
// beside this one.
import type { Operation } from '../types.ts';
import { back } from './back.ts';
import { click } from './click.ts';
import { dialog } from './dialog.ts';
import { forward } from './forward.ts';
import { hover } from './hover.ts';
import { navigate } from './navigate.ts';
import { press } from './press.ts';
import { reload } from './reload.ts';
import { screenshot } from './screenshot.ts';
import { scroll } from './scroll.ts';
import { select } from './select.ts';
import { snapshot } from './snapshot.ts';
import { state } from './state.ts';
import { text } from './text.ts';
import { type } from './type.ts';
import { upload } from './upload.ts';

export const OPERATIONS: readonly Operation[] = [
  snapshot,
  text,
  click,
  type,
  press,
  select,
  hover,
  scroll,
  navigate,
  back,
  forward,
  reload,
  screenshot,
  state,
  upload,
  dialog,
];
