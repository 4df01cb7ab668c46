// `back`: the page before this one in the tab's history.
import type { Op } from '../types.ts';
import { stepHistory } from './history.ts';

export const back: Op = { name: 'back', run: (tab) => stepHistory(tab, -1) };
