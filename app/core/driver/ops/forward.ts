// `forward`: the page after this one in the tab's history.
import type { Operation } from '../types.ts';
import { stepHistory } from './history.ts';

export const forward: Operation = { name: 'forward', run: (tab) => stepHistory(tab, 1) };
