// `forward`: the page after this one in the tab's history.
import type { Op } from '../types.ts';
import { stepHistory } from './history.ts';

export const forward: Op = { name: 'forward', run: (tab) => stepHistory(tab, 1) };
