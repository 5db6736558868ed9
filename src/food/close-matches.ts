// Close matches for a search that found nothing: names and aliases within a small edit distance of
// each typed word (a typo, a letter missing or doubled), and foods that match most of the words.
// Only ever asked when `searchFoods` came back empty, so the ranking of real results never changes.
import { norm } from '../core/format.ts';
import { allFoods, type Food } from './catalogue.ts';

const CLOSE_LIMIT = 8;
export const CLOSE_LINE = 'No exact match. Close matches:';

/** how many edits a word of this length may be away: none for short words, where any edit is a new word */
function allowance(len: number): number {
  if (len < 4) return 0;
  return len < 6 ? 1 : 2;
}

/**
 * Edit distance with adjacent swaps (optimal string alignment), or max + 1 as soon as it must be
 * above `max`: most pairs differ at once, so the cut-off keeps a keystroke's fallback cheap.
 */
export function editDistance(a: string, b: string, max: number): number {
  if (Math.abs(a.length - b.length) > max) return max + 1;
  if (a === b) return 0;
  const n = b.length;
  let prev2 = new Array<number>(n + 1).fill(0);
  let prev = Array.from({ length: n + 1 }, (_, j) => j);
  let cur = new Array<number>(n + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let best = i;
    for (let j = 1; j <= n; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, prev2[j - 2] + 1);
      cur[j] = v;
      if (v < best) best = v;
    }
    if (best > max) return max + 1;
    [prev2, prev, cur] = [prev, cur, prev2];
  }
  return prev[n];
}

// the words of a food's name, then those of its aliases only, kept by its search text: the same for
// every keystroke
const wordsBy = new Map<string, { name: string[]; alias: string[] }>();
const WORDS_CAP = 5000;

function foodWords(food: Food): { name: string[]; alias: string[] } {
  let w = wordsBy.get(food.search);
  if (!w) {
    if (wordsBy.size >= WORDS_CAP) wordsBy.clear();
    const name = [...new Set(food.nname.split(' ').filter(Boolean))];
    const alias = [
      ...new Set(
        norm(food.aliases.replace(/,/g, ' '))
          .split(' ')
          .filter((x) => x && !name.includes(x)),
      ),
    ];
    w = { name, alias };
    wordsBy.set(food.search, w);
  }
  return w;
}

/** a word found only among the aliases (or the cuisine and kind) counts half an edit more */
const ALIAS_COST = 0.5;

function nearest(word: string, words: string[], max: number): number {
  let best = max + 1;
  for (const w of words) {
    const d = editDistance(word, w, Math.min(max, best - 1));
    if (d < best) best = d;
    if (best <= 1) break;
  }
  return best;
}

/** how far a typed word is from the food: 0 when its name holds it as typed; null when too far */
function wordCost(food: Food, word: string, words: { name: string[]; alias: string[] }): number | null {
  if (food.nname.includes(word)) return 0;
  if (food.search.includes(word)) return ALIAS_COST;
  const max = allowance(word.length);
  if (!max) return null;
  const inName = nearest(word, words.name, max);
  if (inName <= 1) return inName;
  const inAlias = nearest(word, words.alias, max) + ALIAS_COST;
  const best = Math.min(inName, inAlias);
  return best <= max + ALIAS_COST ? best : null;
}

/**
 * Foods close to a query that found nothing, best first: the most typed words matched, then the
 * fewest edits, then the shorter name. A food must match at least half of the words.
 */
export function closeMatches(query: string, pool: Food[] = allFoods(), limit = CLOSE_LIMIT): Food[] {
  // a word of one or two letters is in almost every food: it says nothing about which one was meant
  const words = [
    ...new Set(
      norm(query)
        .split(' ')
        .filter((w) => w.length > 2),
    ),
  ];
  if (!words.length) return [];
  const need = Math.ceil(words.length / 2);
  const hits: { food: Food; n: number; cost: number }[] = [];
  for (const food of pool) {
    const fw = foodWords(food);
    let n = 0;
    let cost = 0;
    for (let i = 0; i < words.length; i++) {
      // the food can no longer reach half of the words: stop early
      if (n + (words.length - i) < need) break;
      const c = wordCost(food, words[i], fw);
      if (c === null) continue;
      n++;
      cost += c;
    }
    if (n >= need) hits.push({ food, n, cost });
  }
  hits.sort((a, b) => b.n - a.n || a.cost - b.cost || a.food.nname.length - b.food.nname.length);
  return hits.slice(0, limit).map((h) => h.food);
}
