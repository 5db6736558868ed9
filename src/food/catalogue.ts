// The food catalogue: the built-in table parsed once into shared Food records, and the one Food
// shape through which every screen sees a food, whether from the table or one of the user's own.
import { REGIONS } from '../core/constants.ts';
import { norm, num, slug } from '../core/format.ts';
import { state } from '../core/state.ts';
import type { CustomFood, FoodKey, Nutrients } from '../core/types.ts';
import { FOOD_DB_RAW } from './data/table.ts';

export { REGIONS };

export interface Portion {
  label: string;
  /** amount in the food's unit; for a per-serving food, a number of servings */
  amt: number;
  /** the free amount: grams or millilitres typed by the user */
  free?: true;
}

export interface Food {
  key: FoodKey;
  name: string;
  /** the table's alias field as written; empty for own foods */
  aliases: string;
  /** region code; "mine" for own foods */
  region: string;
  /** category word; "custom" for own foods */
  cat: string;
  unit: 'g' | 'ml' | 'serving' | string;
  /** the amount `n` refers to: 100, or 1 (one serving) */
  base: number;
  n: Nutrients;
  /** never empty */
  portions: Portion[];
  nname: string;
  /** " " + normalised words + " ": what search matches against */
  search: string;
  custom?: true;
  src?: CustomFood;
}

const FIELDS = 11;

/** every table Food in table order; shared, read-only */
export const FOODS: Food[] = [];
/** food key to table Food */
export const FOOD_MAP = new Map<FoodKey, Food>();

const own = <T>(rec: Record<string, T>, k: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(rec, k) ? rec[k] : undefined;

/** portions field: "label:amt;label:amt"; the label is everything before the last colon */
function parsePortions(field: string): Portion[] {
  const out: Portion[] = [];
  for (const piece of field.split(';')) {
    if (!piece.trim()) continue;
    const at = piece.lastIndexOf(':');
    if (at < 0) continue;
    const label = piece.slice(0, at);
    const amt = num(piece.slice(at + 1), NaN);
    // a piece without a usable amount could only log nothing, or NaN
    if (!label.trim() || !(amt > 0)) continue;
    out.push({ label, amt });
  }
  return out;
}

function tableFood(cols: string[]): Food | null {
  const [name, aliases, region, cat, unit, kcal, p, c, f, fib, portionField] = cols;
  const key = 'd:' + slug(name);
  if (key === 'd:') return null;
  const portions = parsePortions(portionField);
  // a Food always has a portion to show and log by; a row without one is as malformed as a short row
  if (!portions.length) return null;
  const words = `${name} ${aliases.replace(/,/g, ' ')} ${own(REGIONS, region) ?? ''} ${cat}`;
  return {
    key,
    name,
    aliases,
    region,
    cat,
    unit,
    base: 100,
    n: { kcal: num(kcal), p: num(p), c: num(c), f: num(f), fib: num(fib) },
    portions,
    nname: norm(name),
    search: ` ${norm(words)} `,
  };
}

let built = false;

/** a build of the shipped table going on in idle slices: the rows, the next one, what is built so far */
let slices: { rows: string[]; at: number; foods: Food[]; map: Map<FoodKey, Food> } | null = null;

/** one table row into the catalogue being built; the first row with a given key wins */
function addRow(line: string, foods: Food[], map: Map<FoodKey, Food>): void {
  const cols = line.split('|');
  if (cols.length < FIELDS) return;
  const food = tableFood(cols.slice(0, FIELDS));
  if (!food || map.has(food.key)) return;
  foods.push(food);
  map.set(food.key, food);
}

/** FOODS and FOOD_MAP become what was built, at once: no reader ever sees half a table */
function install(foods: Food[], map: Map<FoodKey, Food>): void {
  built = true;
  slices = null;
  FOODS.length = 0;
  FOODS.push(...foods);
  FOOD_MAP.clear();
  for (const [k, f] of map) FOOD_MAP.set(k, f);
}

/**
 * FOODS and FOOD_MAP, built from the shipped table on first use. Building takes milliseconds that
 * the first frame should not wait for: start-up builds it in idle slices (`buildSome`), and any
 * reader before that is done builds the rest on the spot.
 */
export function ensureCatalogue(): void {
  if (!built) buildSome(Infinity, () => 0);
}

/**
 * Builds the shipped table for about `ms` milliseconds of `now()`, going on from where the last
 * slice stopped; true once the catalogue is complete.
 */
export function buildSome(ms: number, now: () => number): boolean {
  if (built) return true;
  const raw: unknown = FOOD_DB_RAW;
  slices ??= { rows: typeof raw === 'string' ? raw.split(/\r?\n/) : [], at: 0, foods: [], map: new Map() };
  const b = slices;
  const t0 = now();
  const from = b.at;
  while (b.at < b.rows.length) {
    // the clock is read every few rows: a row takes microseconds
    if (b.at > from && (b.at - from) % 32 === 0 && now() - t0 >= ms) return false;
    addRow(b.rows[b.at++], b.foods, b.map);
  }
  install(b.foods, b.map);
  return true;
}

/** how many foods the built-in table holds */
export function foodCount(): number {
  ensureCatalogue();
  return FOODS.length;
}

/** (re)build FOODS and FOOD_MAP in place from the table text; no text gives an empty catalogue */
export function initCatalogue(raw: string = FOOD_DB_RAW): void {
  const foods: Food[] = [];
  const map = new Map<FoodKey, Food>();
  if (typeof raw === 'string') for (const line of raw.split(/\r?\n/)) addRow(line, foods, map);
  install(foods, map);
}

// Search converts every own food on every keystroke; normalising their names is most of that work,
// so the texts are kept by name (a renamed food simply gets a new entry; the cap bounds the memory).
const ownTexts = new Map<string, { nname: string; search: string }>();
const OWN_TEXTS_CAP = 5000;

function ownText(name: string): { nname: string; search: string } {
  let t = ownTexts.get(name);
  if (!t) {
    if (ownTexts.size >= OWN_TEXTS_CAP) ownTexts.clear();
    t = { nname: norm(name), search: ` ${norm(`${name} my food custom`)} ` };
    ownTexts.set(name, t);
  }
  return t;
}

/** a fresh Food for a stored own food; changing it changes nothing stored */
export function customToFood(cf: CustomFood): Food {
  const grams = num(cf.grams);
  const label = String(cf.serving ?? '').trim() ? String(cf.serving) : '1 serving';
  const name = String(cf.name ?? '');
  const text = ownText(name);
  const sized = grams > 0;
  // with a serving size the values are scaled to 100 units: times 100, then divided, so that
  // 12 g in 250 g gives 4.8 and not 4.800000000000001
  const k = (v: unknown) => (sized ? (num(v) * 100) / grams : num(v));
  // one literal of fixed shape: this runs for every own food on every keystroke
  return {
    key: cf.key,
    name,
    aliases: '',
    region: 'mine',
    cat: 'custom',
    unit: sized ? cf.unit || 'g' : 'serving',
    base: sized ? 100 : 1,
    n: { kcal: k(cf.kcal), p: k(cf.p), c: k(cf.c), f: k(cf.f), fib: k(cf.fib) },
    portions: [{ label, amt: sized ? grams : 1 }],
    nname: text.nname,
    search: text.search,
    custom: true,
    src: cf,
  };
}

function ownFoods(): CustomFood[] {
  const list = state?.custom;
  return Array.isArray(list) ? list : [];
}

/** the search pool: own foods in stored order (newest first), then the table */
export function allFoods(): Food[] {
  ensureCatalogue();
  return [...ownFoods().map(customToFood), ...FOODS];
}

/** the Food for a key, or undefined when none exists (any more) */
export function getFood(key: FoodKey | null | undefined): Food | undefined {
  if (!key) return undefined;
  ensureCatalogue();
  const t = FOOD_MAP.get(key);
  if (t) return t;
  const cf = ownFoods().find((x) => x?.key === key);
  return cf ? customToFood(cf) : undefined;
}

/** nutrients of `amount` units of a food, unrounded */
export function nutr(food: Food, amount: number): Nutrients {
  const k = amount / food.base;
  const { kcal, p, c, f, fib } = food.n;
  return { kcal: kcal * k, p: p * k, c: c * k, f: f * k, fib: fib * k };
}

/** the Portion sheet's choices: the food's own portions, then for per-100 foods "100 g" and the free amount */
export function portionOpts(food: Food): Portion[] {
  const out = food.portions.map((x) => ({ ...x }));
  if (food.base === 100) {
    out.push({ label: `100 ${food.unit}`, amt: 100 });
    out.push({ label: food.unit === 'ml' ? 'Millilitres' : 'Grams', amt: 1, free: true });
  }
  return out;
}
