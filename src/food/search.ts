// Food search and ranking, and the two personal lists that feed the ranking: recent foods and
// favourites. Search keeps nothing between calls, so a food logged or starred a moment ago ranks
// accordingly on the very next keystroke.
import { norm, slug } from '../core/format.ts';
import { save, state } from '../core/state.ts';
import type { FoodKey } from '../core/types.ts';
import { platform } from '../platform/index.ts';
import { FOODS, FOOD_MAP, allFoods, ensureCatalogue, type Food } from './catalogue.ts';

const SEARCH_LIMIT = 80;
const RECENT_LIMIT = 40;

/** the "Popular to start with" foods, in the order shown */
export const POPULAR_NAMES = [
  'Chapati / roti',
  'Dal tadka (yellow lentil curry)',
  'Chicken biryani',
  'Boiled egg',
  'Banana',
  'Masala chai (with milk and sugar)',
  'Hummus',
  'Basmati rice (cooked)',
  'Porridge (oats made with milk)',
  'Chicken shawarma wrap',
  'Idli',
  'Greek yogurt (plain, full fat)',
];

const keyList = (v: unknown): FoodKey[] =>
  Array.isArray(v) ? v.filter((k): k is FoodKey => typeof k === 'string') : [];

/** points for where a matched word first stands */
function wordPoints(food: Food, word: string): number {
  const i = food.nname.indexOf(word);
  if (i === 0) return 6;
  if (i > 0) return food.nname[i - 1] === ' ' ? 4 : 2;
  // not in the name: the search text starts with a space, so j is at least 1
  const j = food.search.indexOf(word);
  return food.search[j - 1] === ' ' ? 1.5 : 0.4;
}

type Ranking = { words: string[]; whole: string; recent: Set<FoodKey>; favs: Set<FoodKey> };

function ranking(query: string): Ranking {
  const whole = norm(query);
  return {
    words: whole.split(' ').filter(Boolean),
    whole,
    recent: new Set(keyList(state?.recent)),
    favs: new Set(keyList(state?.favs)),
  };
}

/** a food's score for a query with words, or null when some word does not match it */
function scoreWith(food: Food, r: Ranking): number | null {
  let score = 0;
  for (let word of r.words) {
    if (!food.search.includes(word)) {
      // "eggs" finds "egg"; short words such as "bus" stay as typed
      if (word.length > 3 && word.endsWith('s')) word = word.slice(0, -1);
      if (!food.search.includes(word)) return null;
    }
    score += wordPoints(food, word);
  }
  if (food.nname === r.whole) score += 5;
  if (r.recent.has(food.key)) score += 2;
  if (r.favs.has(food.key)) score += 2;
  if (food.custom) score += 3;
  return score - food.nname.length / 120;
}

/**
 * Ranked foods for a query, optionally within one region. With words, every word must match and at
 * most `limit` foods come back; without words, the whole (filtered) pool sorted by name.
 */
export function searchFoods(query: string, region?: string | null, limit = SEARCH_LIMIT): Food[] {
  const r = ranking(query);
  let pool = allFoods();
  if (region) pool = pool.filter((f) => f.region === region);
  if (!r.words.length) {
    const cmp = platform.locale.compare;
    return pool.sort((a, b) => cmp(a.name, b.name));
  }
  const scored: { food: Food; score: number }[] = [];
  for (const food of pool) {
    const score = scoreWith(food, r);
    if (score !== null) scored.push({ food, score });
  }
  // the sort is stable: equal scores keep pool order (own foods newest first, then the table)
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, limit).map((s) => s.food);
}

/** a food was just logged: it goes to the front of the recent list. The caller saves. */
export function pushRecent(key: FoodKey): void {
  if (!key) return;
  const list = keyList(state.recent);
  const rest = list.filter((k) => k !== key);
  state.recent = [key, ...rest].slice(0, RECENT_LIMIT);
}

/** star or unstar a food, and save at once; true when the food is now a favourite */
export function toggleFav(key: FoodKey): boolean {
  if (!key) return false;
  const list = keyList(state.favs);
  const starred = list.includes(key);
  state.favs = starred ? list.filter((k) => k !== key) : [key, ...list];
  save();
  return !starred;
}

/** "Popular to start with": the named table foods that exist, else the first South Asian and basic foods */
export function popular(): Food[] {
  ensureCatalogue();
  const found = POPULAR_NAMES.map((n) => FOOD_MAP.get('d:' + slug(n))).filter((f): f is Food => !!f);
  if (found.length >= 6) return found;
  return FOODS.filter((f) => f.region === 'sa' || f.region === 'g').slice(0, 8);
}
