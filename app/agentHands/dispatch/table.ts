// Dispatch's handlers, in the order they are tried: the first that takes a command handles it.
// A screenshot carrying both a download and a film is a download.
import type { Handler } from './handler.ts';
import { close } from './handlers/close.ts';
import { downloads } from './handlers/downloads.ts';
import { drive } from './handlers/drive.ts';
import { open } from './handlers/open.ts';
import { record } from './handlers/record.ts';
import { stagedUpload } from './handlers/stagedUpload.ts';
import { tabs } from './handlers/tabs.ts';

export const HANDLERS: readonly Handler[] = [
  tabs,
  open,
  close,
  downloads,
  record,
  stagedUpload,
  drive,
];
