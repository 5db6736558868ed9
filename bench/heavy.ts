// The heavy five-year diary every benchmark runs on: about 1,800 days, 18,000 entries, 300 own foods,
// 1,000 weigh-ins, 400 fasts. Deterministic for a seed, so figures from different runs compare.
import { addDays, r0, r1, slug } from '../src/core/format.ts';
import type {
  CustomFood,
  Day,
  Entry,
  ExerciseItem,
  FastRecord,
  MealKey,
  Measurement,
  SavedMeal,
  State,
  WeighIn,
} from '../src/core/types.ts';

/** name, kcal, protein, carbohydrate, fat, fibre per 100 g, one portion's label and grams */
type Food = [string, number, number, number, number, number, string, number];

/**
 * Row order matters as well as content. Foods are drawn by index, and the recent and favourite
 * lists are cut from fixed index ranges, so inserting or moving a row changes the generated diary
 * for the same seed. The name also yields the food's key through slug.
 */
const FOODS: Food[] = [
  ['Porridge oats', 379, 13.2, 67.7, 6.5, 10.1, '1 bowl (40 g)', 40],
  ['Banana', 89, 1.1, 22.8, 0.3, 2.6, '1 medium', 118],
  ['Apple', 52, 0.3, 13.8, 0.2, 2.4, '1 medium', 182],
  ['Greek yogurt', 97, 9, 3.98, 5, 0, '1 pot', 170],
  ['Whole milk', 61, 3.2, 4.8, 3.3, 0, '1 glass', 250],
  ['Boiled egg', 155, 12.6, 1.1, 10.6, 0, '1 large', 50],
  ['Scrambled eggs', 149, 10, 1.6, 11, 0, '1 portion', 120],
  ['Wholemeal bread', 247, 13, 41, 3.4, 7, '1 slice', 38],
  ['White toast', 265, 9, 49, 3.2, 2.7, '1 slice', 30],
  ['Butter', 717, 0.9, 0.1, 81, 0, '1 pat', 10],
  ['Peanut butter', 588, 25, 20, 50, 6, '1 tbsp', 16],
  ['Strawberry jam', 250, 0.4, 62, 0.1, 1, '1 tbsp', 20],
  ['Croissant', 406, 8.2, 45.8, 21, 2.6, '1 croissant', 60],
  ['Muesli', 367, 9.7, 66, 5.9, 7.3, '1 bowl', 50],
  ['Cornflakes', 357, 7.5, 84, 0.4, 3.3, '1 bowl', 30],
  ['Orange juice', 45, 0.7, 10.4, 0.2, 0.2, '1 glass', 200],
  ['Cappuccino', 41, 2.2, 3.9, 1.8, 0, '1 cup', 240],
  ['Black coffee', 2, 0.3, 0, 0, 0, '1 cup', 240],
  ['Chicken breast, grilled', 165, 31, 0, 3.6, 0, '1 fillet', 150],
  ['Salmon fillet', 208, 20, 0, 13, 0, '1 fillet', 125],
  ['Tuna, canned in water', 116, 25.5, 0, 0.8, 0, '1 can', 112],
  ['Beef mince, 5% fat', 137, 21.4, 0, 5, 0, '1 portion', 125],
  ['Pork chop', 231, 25.7, 0, 13.9, 0, '1 chop', 150],
  ['Tofu, firm', 144, 15.8, 2.8, 8.7, 2.3, '1 portion', 100],
  ['Lentil dal', 116, 9, 20, 0.4, 7.9, '1 bowl', 250],
  ['Chickpea curry', 140, 6.4, 18, 5, 5.6, '1 bowl', 300],
  ['Chicken tikka masala', 148, 12, 6.6, 8, 1, '1 portion', 350],
  ['Basmati rice, cooked', 130, 2.7, 28, 0.3, 0.4, '1 cup', 160],
  ['Brown rice, cooked', 123, 2.7, 25.6, 1, 1.6, '1 cup', 195],
  ['Spaghetti, cooked', 158, 5.8, 30.9, 0.9, 1.8, '1 plate', 220],
  ['Spaghetti bolognese', 132, 7.2, 15.6, 4.4, 1.5, '1 plate', 400],
  ['Margherita pizza', 266, 11, 33, 10, 2.3, '1 slice', 107],
  ['Cheeseburger', 303, 15, 30, 14, 1.3, '1 burger', 150],
  ['French fries', 312, 3.4, 41, 15, 3.8, '1 medium', 117],
  ['Caesar salad', 190, 7, 8, 15, 1.5, '1 bowl', 200],
  ['Mixed green salad', 17, 1.3, 3.3, 0.2, 1.8, '1 bowl', 85],
  ['Chicken noodle soup', 62, 3.2, 7, 2.4, 0.6, '1 bowl', 300],
  ['Tomato soup', 30, 0.8, 5.8, 0.3, 0.8, '1 bowl', 300],
  ['Pad thai', 180, 8, 25, 6, 1.5, '1 plate', 350],
  ['Chicken fried rice', 163, 6.3, 21, 5.6, 1, '1 plate', 300],
  ['Sushi, salmon nigiri', 150, 7.5, 22, 3, 0.3, '1 piece', 35],
  ['Ramen with pork', 120, 6, 14, 4.5, 1, '1 bowl', 500],
  ['Beef tacos', 226, 11, 20, 11, 3, '1 taco', 100],
  ['Chicken burrito', 206, 11, 24, 7, 2.5, '1 burrito', 300],
  ['Guacamole', 157, 2, 8.5, 14.7, 6.5, '1 serving', 50],
  ['Hummus', 166, 7.9, 14.3, 9.6, 6, '2 tbsp', 30],
  ['Falafel', 333, 13.3, 31.8, 17.8, 4.9, '1 piece', 17],
  ['Pita bread', 275, 9.1, 55.7, 1.2, 2.2, '1 pita', 60],
  ['Shakshuka', 110, 6.5, 6, 7, 1.6, '1 portion', 250],
  ['Jollof rice', 150, 3, 26, 4, 1.2, '1 plate', 300],
  ['Injera', 131, 3.6, 26.6, 0.6, 2.8, '1 piece', 125],
  ['Fried plantain', 260, 1.5, 39, 12, 2.3, '1 portion', 100],
  ['Black beans, cooked', 132, 8.9, 23.7, 0.5, 8.7, '1 cup', 172],
  ['Baked potato', 93, 2.5, 21, 0.1, 2.2, '1 medium', 173],
  ['Sweet potato, baked', 90, 2, 20.7, 0.2, 3.3, '1 medium', 150],
  ['Broccoli, steamed', 35, 2.4, 7.2, 0.4, 3.3, '1 cup', 90],
  ['Carrots, raw', 41, 0.9, 9.6, 0.2, 2.8, '1 medium', 61],
  ['Avocado', 160, 2, 8.5, 14.7, 6.7, '1/2 avocado', 100],
  ['Cheddar cheese', 403, 24.9, 1.3, 33.1, 0, '1 slice', 28],
  ['Mozzarella', 280, 28, 3.1, 17, 0, '1 portion', 30],
  ['Almonds', 579, 21.2, 21.6, 49.9, 12.5, '1 handful', 28],
  ['Cashews', 553, 18.2, 30.2, 43.9, 3.3, '1 handful', 28],
  ['Dark chocolate 70%', 598, 7.8, 45.9, 42.6, 10.9, '2 squares', 20],
  ['Milk chocolate', 535, 7.6, 59.4, 29.7, 3.4, '1 bar', 45],
  ['Digestive biscuit', 480, 7.1, 62.2, 21.3, 3.6, '1 biscuit', 15],
  ['Blueberry muffin', 377, 4.4, 54, 16, 1.4, '1 muffin', 113],
  ['Vanilla ice cream', 207, 3.5, 23.6, 11, 0.7, '1 scoop', 66],
  ['Potato crisps', 536, 7, 53, 35, 4.4, '1 bag', 25],
  ['Popcorn, salted', 387, 12.9, 77.8, 4.5, 14.5, '1 bag', 30],
  ['Protein bar', 350, 30, 35, 10, 6, '1 bar', 60],
  ['Whey protein shake', 380, 75, 8, 6, 0, '1 scoop', 30],
  ['Orange', 47, 0.9, 11.8, 0.1, 2.4, '1 medium', 131],
  ['Grapes', 69, 0.7, 18.1, 0.2, 0.9, '1 cup', 151],
  ['Mango', 60, 0.8, 15, 0.4, 1.6, '1 cup', 165],
  ['Red wine', 85, 0.1, 2.6, 0, 0, '1 glass', 150],
  ['Lager beer', 43, 0.5, 3.6, 0, 0, '1 bottle', 330],
  ['Cola', 42, 0, 10.6, 0, 0, '1 can', 330],
  ['Paneer tikka', 265, 18, 6, 19, 1, '1 portion', 150],
  ['Chicken shawarma wrap', 210, 13, 22, 8, 2, '1 wrap', 280],
  ['Vegetable stir fry', 85, 3, 10, 4, 2.5, '1 plate', 300],
];

/**
 * Fifteen bases and eight prefixes give just 120 combinations for 300 own foods, so heavyState
 * appends a running number to keep each name distinct.
 */
const OWN_BASES = [
  'lentil soup',
  'chicken curry',
  'overnight oats',
  'protein pancakes',
  'beef chilli',
  'veggie lasagne',
  'tuna pasta bake',
  'granola',
  'banana bread',
  'chicken salad',
  'smoothie',
  'fish pie',
  'bean stew',
  'flapjack',
  'stuffed peppers',
];
const OWN_PREFIX = ["Mum's", 'Homemade', 'Office', 'Sunday', 'Quick', 'Gym', 'Big batch', 'Light'];
const NOTES = [
  'Slept badly, snacked a lot in the evening.',
  'Great run this morning, felt strong.',
  'Dinner out with friends, estimated portions.',
  'Travel day, airport food.',
  'Stayed under target, proud of this.',
  'Headache, barely hungry.',
  'Birthday cake at work!',
  'Meal-prepped for the week.',
  'Long hike, extra water.',
  'Felt bloated after lunch, maybe the bread?',
];
/**
 * Activity name and kcal burned per minute: 30 minutes of Running comes to 30 * 10 = 300 kcal.
 */
const EXERCISE: [string, number][] = [
  ['Running', 10],
  ['Cycling', 8],
  ['Walking', 4],
  ['Swimming', 9],
  ['Strength training', 6],
  ['Yoga', 3],
];
/**
 * Used by position: a day's first four entries take these in turn, and saved meals cycle through
 * them with i % 4.
 */
const MEALS_OF_DAY: MealKey[] = ['breakfast', 'lunch', 'dinner', 'snacks'];

/** mulberry32: small, fast and deterministic */
function rng(seed: number) {
  // The state is held as an unsigned 32-bit integer, and each generator closes over its own, so
  // two calls with the same seed produce the same sequence independently.
  let a = seed >>> 0;
  const next = () => {
    // The sum stays well inside exact double range before >>> 0 wraps it back to 32 bits, so no
    // precision is lost.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would round large products and
    // change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // which keeps the index in pick within the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(7, 13) takes floor(next() * 7), which is 0 to 6, and adds 7.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // Uses one draw. Repeating a value in the array raises its odds, which several calls below
    // rely on; an empty array would give undefined.
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
  };
}

/**
 * Takes a YYYY-MM-DD key and gives noon in the machine's local time zone; months count from 0 in
 * Date, hence m - 1. Timestamps, and the ids built from them, therefore differ between time zones
 * even for one seed.
 */
const noon = (k: string) => {
  const [y, m, d] = k.split('-').map(Number);
  return new Date(y, m - 1, d, 12).getTime();
};

export interface HeavyOptions {
  /** the last diary day; plans follow it */
  end?: string;
  /**
   * Needs at least 1, since the profile reads the last weigh-in. Changing it usually means
   * changing entries too: 365 days accept 2,555 to 4,745 entries, so the default total would
   * throw.
   */
  days?: number;
  entries?: number;
}

/**
 * Everything random comes from one generator, so adding, removing or reordering a draw shifts all
 * values after it. The order of the sections also matters: entries pick from the finished own
 * foods, and weights, fasts, notes and measurements pick from the finished days.
 */
export function heavyState(
  seed = 1,
  { end = '2025-06-15', days: dayCount = 1800, entries: entryCount = 18000 }: HeavyOptions = {},
): State {
  const R = rng(seed);
  let idn = 0;
  // The counter never resets within a call, so items sharing a timestamp still get different ids.
  const id = (at: number) => at.toString(36) + (idn++).toString(36);
  // Both ends count as diary days, so 1,800 days reach back 1,799 from the end.
  const first = addDays(end, -(dayCount - 1));
  const created = noon(first) - 86_400_000;

  const custom: CustomFood[] = [];
  for (let i = 0; i < 300; i++) {
    const name = `${R.pick(OWN_PREFIX)} ${R.pick(OWN_BASES)} ${i + 1}`;
    // Every seventh own food, starting with the first, is a recipe: it has no gram weight and
    // carries a list of table foods instead.
    const recipe = i % 7 === 0;
    // The macros below take independent shares of this energy: protein and fat up to 30% each,
    // carbohydrate 30 to 60%. At 400 kcal, carbohydrate lands between 30 and 60 g. The shares need
    // not add up to the full energy.
    const kcal = R.int(80, 750);
    const servings = R.int(2, 8);
    custom.push({
      key: `c:${id(created + i)}`,
      name,
      serving: recipe ? `1 serving (of ${servings})` : R.pick(['1 serving', '1 bowl', '1 slice', '1 portion']),
      grams: recipe ? null : R.int(50, 450),
      unit: 'g',
      kcal,
      p: r1((kcal * R.next() * 0.3) / 4),
      c: r1((kcal * (0.3 + R.next() * 0.3)) / 4),
      f: r1((kcal * R.next() * 0.3) / 9),
      fib: r1(R.next() * 8),
      ...(recipe
        ? {
            recipe: {
              servings,
              items: Array.from({ length: R.int(2, 8) }, () => {
                const f = R.pick(FOODS);
                return { key: `d:${slug(f[0])}`, name: f[0], amt: r1(f[7] * R.int(1, 4)) };
              }),
            },
          }
        : {}),
    });
  }

  // entries per day: 7 to 13 around the mean of ten, then evened out to the exact total
  if (entryCount < 7 * dayCount || entryCount > 13 * dayCount) {
    // Outside this range the levelling loop below could never reach the total, because each day is
    // held between 7 and 13, and it would run forever.
    throw new RangeError(`${entryCount} entries cannot be spread over ${dayCount} days at 7 to 13 a day`);
  }
  const counts = Array.from({ length: dayCount }, () => R.int(7, 13));
  let total = counts.reduce((a, b) => a + b, 0);
  // Moves one entry at a time on a random day until the sum is exact. A day already at its limit
  // is left alone and another is drawn, so the 7 to 13 range holds throughout.
  while (total !== entryCount) {
    const i = R.int(0, dayCount - 1);
    if (total < entryCount && counts[i] < 13) {
      counts[i]++;
      total++;
    } else if (total > entryCount && counts[i] > 7) {
      counts[i]--;
      total--;
    }
  }

  // One roll decides the kind: 4% quick adds, 12% own foods, and the remaining 84% table foods.
  // Each branch uses a different number of draws.
  const makeEntry = (meal: MealKey, at: number, plan = false): Entry => {
    const roll = R.next();
    if (roll < 0.04) {
      // Macros follow from the energy by fixed divisors: 600 kcal gives 15 g protein, 50 g
      // carbohydrate and 20 g fat.
      const kcal = R.int(50, 700);
      return {
        id: id(at),
        meal,
        name: 'Quick add',
        kcal,
        p: r1(kcal / 40),
        c: r1(kcal / 12),
        f: r1(kcal / 30),
        fib: 0,
        photo: null,
        t: at,
        quick: true,
      };
    }
    if (roll < 0.16) {
      const cf = R.pick(custom);
      // Three of the six choices are 1, so half of these entries are a single serving. A recipe
      // has null grams and so an amount of 0, while its energy and macros still scale with q.
      const q = R.pick([0.5, 1, 1, 1, 1.5, 2]);
      return {
        id: id(at),
        meal,
        name: cf.name,
        key: cf.key,
        pl: cf.serving,
        q,
        free: false,
        unit: 'g',
        amt: r1((cf.grams ?? 0) * q),
        kcal: r0(cf.kcal * q),
        p: r1(cf.p * q),
        c: r1(cf.c * q),
        f: r1(cf.f * q),
        fib: r1((cf.fib ?? 0) * q),
        photo: null,
        t: at,
      };
    }
    const [name, kcal, p, c, f, fib, pl, grams] = R.pick(FOODS);
    // About 15% of table entries are weighed freely: q and the portion label are null, and the
    // amount is 20 to 400 directly.
    const free = R.next() < 0.15;
    const q = free ? null : R.pick([0.5, 1, 1, 1, 2, 3]);
    const amt = free ? r1(R.int(20, 400)) : r1(grams * (q as number));
    // Table values are per 100 g. Two medium bananas are 118 * 2 = 236 g, so k is 2.36 and the
    // energy 89 * 2.36 = 210.04 kcal before rounding.
    const k = amt / 100;
    return {
      id: id(at),
      meal,
      name,
      key: `d:${slug(name)}`,
      pl: free ? null : pl,
      q,
      free,
      unit: /juice|milk|wine|beer|cola|coffee|cappuccino/i.test(name) ? 'ml' : 'g',
      amt,
      kcal: r0(kcal * k),
      p: r1(p * k),
      c: r1(c * k),
      f: r1(f * k),
      fib: r1(fib * k),
      photo: plan ? null : null,
      t: at,
    };
  };

  const days: Record<string, Day> = {};
  for (let i = 0; i < dayCount; i++) {
    const k = addDays(first, i);
    // Five hours before noon, so 07:00 unless the clocks change that morning. Entries follow 25
    // minutes apart, and a thirteenth falls at noon.
    const base = noon(k) - 5 * 3_600_000;
    const entries: Entry[] = [];
    for (let n = 0; n < counts[i]; n++) {
      // With at least seven entries a day, the first four guarantee that every meal is filled; the
      // rest land in random meals.
      const meal = n < 4 ? MEALS_OF_DAY[n] : R.pick(MEALS_OF_DAY);
      entries.push(makeEntry(meal, base + n * 1_500_000));
    }
    const day: Day = { entries, water: R.int(3, 12) * 250 };
    // About three days in ten have exercise, at 17:00 and, for a second item, 18:00.
    if (R.next() < 0.3) {
      day.ex = Array.from({ length: R.int(1, 2) }, (_, j): ExerciseItem => {
        const [name, perMin] = R.pick(EXERCISE);
        const min = R.int(15, 90);
        // One item in five has its own energy figure, drawn without regard to the minutes.
        const own = R.next() < 0.2;
        return {
          id: id(base + j),
          name,
          min,
          kcal: own ? R.int(100, 900) : r0(min * perMin),
          own,
          t: base + 3_600_000 * (10 + j),
        };
      });
    }
    days[k] = day;
  }
  // Three days after the end hold a plan of one item per meal and nothing eaten. They come on top
  // of dayCount, so the default diary has 1,803 day keys, and the entry total excludes them.
  for (let i = 1; i <= 3; i++) {
    const k = addDays(end, i);
    const at = noon(end);
    days[k] = { entries: [], water: 0, plan: MEALS_OF_DAY.map((m) => makeEntry(m, at, true)) };
  }

  // Date keys keep insertion order and the planned days were added last, so the slice leaves just
  // the real diary days.
  const dayKeys = Object.keys(days).slice(0, dayCount);
  // Shuffles a copy and takes the first n, so no day repeats, then sorts; these keys sort as text
  // in date order. With fewer than n days it returns them all.
  const pickDays = (n: number) => {
    const ks = dayKeys.slice();
    for (let i = ks.length - 1; i > 0; i--) {
      const j = R.int(0, i);
      [ks[i], ks[j]] = [ks[j], ks[i]];
    }
    return ks.slice(0, n).sort();
  };

  // A falling trend from 84 kg towards 72, a slow wave of 1.5 kg either way and up to half a kilo
  // of noise. At i = 500 that is 84 - 6 - 0.1, about 77.9 kg before noise.
  const weights: WeighIn[] = pickDays(1000).map((d, i) => ({
    d,
    kg: r1(84 - (12 * i) / 1000 + Math.sin(i / 40) * 1.5 + (R.next() - 0.5)),
  }));

  const history: FastRecord[] = pickDays(400)
    .map((d) => {
      // Starts between 19:00 and 21:00 and lasts the goal give or take 1.5 hours. The longest,
      // 19.5 hours, ends by 16:30 the next day, so fasts on neighbouring days don't overlap.
      const start = noon(d) + 8 * 3_600_000 + R.int(-60, 60) * 60_000;
      const goal = R.pick([14, 16, 16, 16, 18]);
      return { start, end: start + (goal + R.next() * 3 - 1.5) * 3_600_000, goal };
    })
    .reverse();

  const notes: Record<string, string> = {};
  for (const d of pickDays(200)) notes[d] = R.pick(NOTES);

  // Oldest first like the weigh-ins, with waist, hips and body fat drifting down by index: the
  // waist loses 0.08 a step, about 7.9 over 100 measurements, under noise of up to 1.
  const measures: Measurement[] = pickDays(100).map((d, i) => ({
    d,
    waist: r1(92 - i * 0.08 + R.next()),
    hips: r1(104 - i * 0.05 + R.next()),
    chest: r1(101 + R.next()),
    arm: r1(33 + R.next()),
    thigh: r1(58 + R.next()),
    neck: r1(38 + R.next() * 0.5),
    bf: r1(24 - i * 0.05 + R.next()),
  }));

  // Built the same way as the keys in makeEntry, so these lists point at the same foods the
  // entries use.
  const tableKeys = FOODS.map((f) => `d:${slug(f[0])}`);
  // Forty recent keys, own foods first. Table rows 20 to 29 also appear among the thirty
  // favourites; the own foods in the two lists differ.
  const recent = [...custom.slice(0, 10).map((c) => c.key), ...tableKeys.slice(0, 30)];
  const favs = [...tableKeys.slice(20, 45), ...custom.slice(10, 15).map((c) => c.key)];

  const meals: SavedMeal[] = Array.from({ length: 20 }, (_, i) => {
    const meal = MEALS_OF_DAY[i % 4];
    return {
      id: id(created + 10_000 + i),
      name: `${R.pick(['Usual', 'Weekend', 'Work', 'Post-gym'])} ${meal} ${i + 1}`,
      items: Array.from({ length: R.int(2, 5) }, () => {
        // Reuses a diary entry but drops its id and photo. The unused id still advances the
        // counter, so this affects the ids made after it.
        const { id: _id, photo: _photo, ...item } = makeEntry(meal, created);
        return item;
      }),
    };
  });

  const barcodes: State['barcodes'] = {};
  // Codes are 13-digit strings, spaced so that none repeats. Keys in recent appear twice or are
  // own foods, so the first 30 table foods are likelier picks and some codes lead to own foods.
  for (let i = 0; i < 25; i++)
    barcodes[String(4000000000000 + i * 7919)] = { k: R.pick([...tableKeys, ...recent]), at: created + i * 86_400_000 };

  const over: Record<string, 't' | 'r'> = {};
  // Exceptions to the weekly pattern on 30 distinct days, split evenly by chance between the two
  // marks.
  for (const d of pickDays(30)) over[d] = R.next() < 0.5 ? 't' : 'r';

  // The profile's weight is the last weigh-in, which is the newest because pickDays sorts by date.
  // No fast is running here; a caller that needs one overrides fasting.
  return {
    v: 2,
    schema: 3,
    onboarded: true,
    created,
    profile: {
      name: 'Jordan',
      sex: 'm',
      age: 38,
      heightCm: 178,
      weightKg: weights[weights.length - 1].kg,
      activity: 1.55,
      goal: 'lose',
      rate: 0.25,
      units: 'metric',
      goalKg: 72,
    },
    targets: { kcal: 2250, p: 140, c: 240, f: 75, fib: 30, water: 2500, auto: true },
    settings: {
      theme: 'dark',
      sound: true,
      glass: 250,
      accent: 'ocean',
      exBack: true,
      nudges: { on: true, meals: true, water: false, times: { breakfast: '09:30', lunch: '13:30', dinner: '20:00' } },
    },
    days,
    weights,
    barcodes,
    dayTypes: {
      on: true,
      week: [false, true, false, true, false, true, false],
      over,
      train: { kcal: 300, p: 10, c: 65, f: 0 },
    },
    fasting: { hours: 16, active: false, start: null, history },
    recent,
    favs,
    custom,
    meals,
    notes,
    measures,
  };
}
