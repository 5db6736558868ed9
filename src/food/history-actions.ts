// The header's magnifying glass: the history search's part of the action table.
import type { ActionSlice } from '../core/actions.ts';
import { openSearch } from './history-search.ts';

export const historyActions = {
  search() {
    openSearch();
  },
} satisfies ActionSlice;
