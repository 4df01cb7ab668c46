// `back`: the page before this one in the tab's history.
import type { Operation } from '../types.ts';
import { stepHistory } from './history.ts';

export const back: Operation = { name: 'back', run: (tab) => stepHistory(tab, -1) };
