// The State and every record inside it, field by field as they are stored.

export type DateKey = string;
export type FoodKey = string;
export type MealKey = 'breakfast' | 'lunch' | 'dinner' | 'snacks';

export interface Nutrients {
  kcal: number;
  p: number;
  c: number;
  f: number;
  fib: number;
}

export interface Profile {
  name: string;
  sex: 'f' | 'm' | 'x' | string;
  age: number;
  heightCm: number;
  weightKg: number;
  activity: number;
  goal: 'lose' | 'maintain' | 'gain' | string;
  rate: number;
  units: 'metric' | 'imperial' | string;
  goalKg: number | string | null;
  [extra: string]: unknown;
}

export interface Targets extends Nutrients {
  water: number;
  auto: boolean;
  generic?: true;
  [extra: string]: unknown;
}

interface NudgeTimes {
  breakfast: string;
  lunch: string;
  dinner: string;
}

export interface Nudges {
  on: boolean;
  meals: boolean;
  water: boolean;
  times: NudgeTimes;
}

export type AccentKey = 'emerald' | 'ocean' | 'sunset' | 'violet' | 'lime';

export interface Settings {
  theme: 'system' | 'light' | 'dark';
  sound: boolean;
  glass: number;
  accent: AccentKey | string;
  exBack: boolean;
  nudges: Nudges;
  [extra: string]: unknown;
}

export interface Entry extends Nutrients {
  id: string;
  meal: MealKey | string;
  name: string;
  key?: FoodKey;
  pl?: string | null;
  q?: number | null;
  free?: boolean;
  unit?: 'g' | 'ml' | 'serving' | string;
  amt?: number;
  photo?: string | null;
  t: number;
  quick?: boolean;
}

export interface ExerciseItem {
  id: string;
  name: string;
  min: number;
  kcal: number;
  own: boolean;
  t: number;
}

export interface Day {
  entries: Entry[];
  water: number;
  ex?: ExerciseItem[];
  plan?: Entry[];
}

export interface WeighIn {
  d: DateKey;
  kg: number;
}

export interface Measurement {
  d: DateKey;
  waist?: number;
  hips?: number;
  chest?: number;
  arm?: number;
  thigh?: number;
  neck?: number;
  bf?: number;
}

export interface FastRecord {
  start: number;
  end: number;
  goal: number;
}

interface Fasting {
  hours: number;
  active: boolean;
  start: number | null;
  history: FastRecord[];
  [extra: string]: unknown;
}

export interface RecipeItem {
  key: FoodKey;
  name: string;
  amt: number;
}

export interface CustomFood {
  key: FoodKey;
  name: string;
  serving: string;
  grams: number | null;
  unit: string;
  kcal: number;
  p: number;
  c: number;
  f: number;
  fib?: number;
  recipe?: { servings: number; items: RecipeItem[] };
}

export type SavedMealItem = Omit<Entry, 'id' | 'photo'>;

export interface SavedMeal {
  id: string;
  name: string;
  items: SavedMealItem[];
}

export interface BarcodeLink {
  k: FoodKey;
  at: number;
}

export interface DayTypes {
  on: boolean;
  week: boolean[];
  over: Record<DateKey, 't' | 'r'>;
  train: { kcal: number; p: number; c: number; f: number };
}

/** the targets and training-day setup that held on the days before `until` (see body/goal-history.ts) */
export interface GoalEra {
  until: DateKey;
  kcal: number;
  p: number;
  c: number;
  f: number;
  fib: number;
  water: number;
  on: boolean;
  week: boolean[];
  train: { kcal: number; p: number; c: number; f: number };
}

export interface State {
  v: number;
  schema: number;
  onboarded: boolean;
  created: number;
  profile: Profile;
  targets: Targets;
  settings: Settings;
  days: Record<DateKey, Day>;
  weights: WeighIn[];
  barcodes: Record<string, BarcodeLink>;
  dayTypes: DayTypes;
  fasting: Fasting;
  recent: FoodKey[];
  favs: FoodKey[];
  custom: CustomFood[];
  meals: SavedMeal[];
  notes: Record<DateKey, string>;
  measures: Measurement[];
  goalHist?: GoalEra[];
  /**
   * Records deleted on this phone, by kind and id ("e:" entries and planned food, "x:" exercise,
   * "w:" weigh-ins and "m:" measurements by day, "f:" fasts by start, "c:" own foods, "s:" saved
   * meals, "b:" barcodes), with the time of deletion, so that a merge with another phone's copy
   * does not bring them back. Older States have none.
   */
  gone?: Record<string, number>;
  [extra: string]: unknown;
}
