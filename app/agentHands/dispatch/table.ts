// The link's verbs, in the order they are tried: the first that takes a command handles it.
// A screenshot carrying both a download and a film is a download.
import type { Verb } from './verb.ts';
import { close } from './verbs/close.ts';
import { downloads } from './verbs/downloads.ts';
import { drive } from './verbs/drive.ts';
import { open } from './verbs/open.ts';
import { record } from './verbs/record.ts';
import { stagedUpload } from './verbs/stagedUpload.ts';
import { tabs } from './verbs/tabs.ts';

export const VERBS: readonly Verb[] = [tabs, open, close, downloads, record, stagedUpload, drive];
