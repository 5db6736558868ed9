// Constants shared across the app: storage keys, meals, accents, fasting protocols, regions.
import type { AccentKey, MealKey } from './types.ts';

export const KEY = 'kelvora.v2';
export const OLD_KEY = 'kelvora.v1';
export const PHOTO = 'kelvora.photo.';
export const NUDGE_KEY = 'kelvora.nudge';
export const UNDO_KEY = 'kelvora.undo';

export const APP_NAME = 'Kelvora';

export const MEALS: Record<MealKey, string> = {
  breakfast: 'Breakfast',
  lunch: 'Lunch',
  dinner: 'Dinner',
  snacks: 'Snacks',
};
export const MEAL_KEYS = Object.keys(MEALS) as MealKey[];

export interface Accent {
  key: AccentKey;
  name: string;
  c1: string;
  c2: string;
}

export const ACCENTS: Accent[] = [
  { key: 'emerald', name: 'Emerald', c1: '#10b981', c2: '#22d3ee' },
  { key: 'ocean', name: 'Ocean', c1: '#38bdf8', c2: '#818cf8' },
  { key: 'sunset', name: 'Sunset', c1: '#f59e0b', c2: '#fb7185' },
  { key: 'violet', name: 'Violet', c1: '#a855f7', c2: '#ec4899' },
  { key: 'lime', name: 'Lime', c1: '#84cc16', c2: '#10b981' },
];

export const PROTOCOLS = [12, 14, 16, 18, 20];

/** food can be planned up to this many days after today */
export const PLAN_DAYS = 14;

export const REGIONS: Record<string, string> = {
  sa: 'South Asian',
  me: 'Middle Eastern',
  sea: 'Southeast Asian',
  ea: 'East Asian',
  w: 'Western',
  la: 'Latin American',
  af: 'African',
  g: 'Basics',
};

export const REGION_SHORT: Record<string, string> = {
  sa: 'S. Asian',
  me: 'Mid-East',
  sea: 'SE Asian',
  ea: 'E. Asian',
  w: 'Western',
  la: 'Latin',
  af: 'African',
  g: 'Basic',
};

/** the training-day extras' limits, lowest and highest: the sheet keeps what is typed within them,
 *  and a stored record (a backup, another phone) is held to them too */
export const TRAIN_LIMITS = {
  kcal: [-1000, 1500],
  p: [-150, 300],
  c: [-300, 500],
  f: [-100, 200],
} as const satisfies Record<'kcal' | 'p' | 'c' | 'f', readonly [number, number]>;
