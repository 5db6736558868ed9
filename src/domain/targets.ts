// Daily targets from the profile, and which targets apply on a given day (training or rest).
// Pure arithmetic over the State: nothing here draws or saves.
import { num, pk, r0, r1, clamp } from '../core/format.ts';
import { state } from '../core/state.ts';
import type { DateKey, DayTypes, Targets } from '../core/types.ts';
import { eraFor, keepGoalHistory } from './goal-history.ts';

export interface ActivityLevel {
  /** the factor the profile stores */
  f: number;
  name: string;
  desc: string;
}

export const ACT: readonly ActivityLevel[] = [
  { f: 1.2, name: 'Mostly sitting', desc: 'Desk job, little or no exercise' },
  { f: 1.375, name: 'Lightly active', desc: 'Walking or light exercise 1-3 days a week' },
  { f: 1.55, name: 'Active', desc: 'Exercise 3-5 days a week' },
  { f: 1.725, name: 'Very active', desc: 'Hard exercise 6-7 days or a physical job' },
];

export interface CalcResult {
  kcal: number;
  p: number;
  c: number;
  f: number;
  fib: number;
  water: number;
  tdee: number;
  clamped: boolean;
  bmi: number;
}

/** the profile fields the calculator reads; anything may be missing or unreadable */
export interface ProfileLike {
  sex?: unknown;
  age?: unknown;
  heightCm?: unknown;
  weightKg?: unknown;
  activity?: unknown;
  goal?: unknown;
  rate?: unknown;
}

export function calcTargets(profile: ProfileLike | null | undefined): CalcResult {
  const p = profile ?? {};
  const sex = typeof p.sex === 'string' ? p.sex : '';
  const goal = typeof p.goal === 'string' ? p.goal : '';
  // the bounds apply to the sum only; the profile keeps what was typed
  const w = clamp(num(p.weightKg, 65), 30, 300);
  const h = clamp(num(p.heightCm, 165), 120, 230);
  const a = clamp(num(p.age, 30), 14, 100);
  const act = num(p.activity, 1.375);
  // a factor of zero or below would make every target zero; it can only come from damaged data
  const factor = act > 0 ? act : 1.375;

  // plain comparisons: a stored sex such as "constructor" must not find a key of Object
  const male = sex === 'm';
  const female = sex === 'f';
  const rest = 10 * w + 6.25 * h - 5 * a + (male ? 5 : female ? -161 : -78);
  const maintenance = rest * factor;
  const rate = goal === 'maintain' ? 0 : num(p.rate, 0.5);
  const shift = goal === 'lose' ? -1100 * rate : goal === 'gain' ? 1100 * rate : 0;
  const min = male ? 1500 : female ? 1200 : 1350;
  const raw = maintenance + shift;
  const kcal = r0(Math.max(min, raw) / 10) * 10;

  const bmi = w / (h / 100) ** 2;
  // above BMI 30 protein is sized for the weight at BMI 25, not the whole body weight
  const refW = bmi > 30 ? 25 * (h / 100) ** 2 : w;
  const perKg = goal === 'lose' || goal === 'gain' ? 1.6 : 1.2;
  const prot = r0(Math.min(refW * perKg, (kcal * 0.35) / 4));
  const fat = r0((kcal * 0.3) / 9);
  const carbs = Math.max(50, r0((kcal - 4 * prot - 9 * fat) / 4));
  const fib = r0((kcal / 1000) * 14);
  const water = clamp(r0((w * 33) / 250) * 250, 1500, 4000);

  return { kcal, p: prot, c: carbs, f: fat, fib, water, tdee: r0(maintenance), clamped: raw < min, bmi: r1(bmi) };
}

/** replace the State's targets by automatic ones from the profile; the caller saves */
export function applyAutoTargets(): void {
  const t = calcTargets(state.profile);
  keepGoalHistory(() => {
    state.targets = { kcal: t.kcal, p: t.p, c: t.c, f: t.f, fib: t.fib, water: t.water, auto: true };
  });
}

/**
 * Start-up: a stored calorie target that is missing, zero or unreadable gets automatic targets.
 * Kept in memory only; the next save stores them. Gives whether it computed.
 */
export function autoTargetsAtStart(): boolean {
  if (num(state.targets?.kcal) > 0) return false;
  applyAutoTargets();
  return true;
}

/** 't' training day, 'r' rest day, null when training and rest days are off */
export function dayTypeOf(k: DateKey): 't' | 'r' | null {
  const era = eraFor(k);
  if (era) {
    if (!era.on) return null;
    const o = state.dayTypes?.over?.[k];
    if (o === 't' || o === 'r') return o;
    return era.week[pk(k).getDay()] ? 't' : 'r';
  }
  const dt = state.dayTypes;
  if (!dt || !dt.on) return null;
  const o = dt.over?.[k];
  if (o === 't' || o === 'r') return o;
  return dt.week?.[pk(k).getDay()] ? 't' : 'r';
}

export type TrainExtras = DayTypes['train'];

/** the training-day version of a targets record */
export function trainTargets(targets: Targets, extras: TrainExtras = state.dayTypes.train): Targets {
  const x = extras ?? { kcal: 0, p: 0, c: 0, f: 0 };
  return {
    ...targets,
    kcal: Math.max(800, r0(num(targets.kcal) + num(x.kcal))),
    p: Math.max(0, r0(num(targets.p) + num(x.p))),
    c: Math.max(0, r0(num(targets.c) + num(x.c))),
    f: Math.max(0, r0(num(targets.f) + num(x.f))),
    train: true,
  };
}

/** the targets that apply on day k: for a past day, those in force on it */
export function targetsFor(k: DateKey): Targets {
  const era = eraFor(k);
  if (era) {
    const t: Targets = {
      ...state.targets,
      kcal: era.kcal,
      p: era.p,
      c: era.c,
      f: era.f,
      fib: era.fib,
      water: era.water,
    };
    return dayTypeOf(k) === 't' ? trainTargets(t, era.train) : t;
  }
  return dayTypeOf(k) === 't' ? trainTargets(state.targets) : state.targets;
}
