// The food folder: catalogue, search and (later) the sheets that log food.
import type { ActionSlice } from '../core/actions.ts';

export * from './catalogue.ts';
export * from './search.ts';

export const actions = {} satisfies ActionSlice;
