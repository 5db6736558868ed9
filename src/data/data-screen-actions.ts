// The data screen's part of the action table: the Me screen's "Profile & data" rows open it.
import type { ActionSlice } from '../core/actions.ts';
import { openData } from './data-screen.ts';

export const dataScreenActions = {
  data: () => void openData(),
} satisfies ActionSlice;
