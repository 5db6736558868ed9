// Units: the State keeps kg, ml and cm; the profile's choice of units says how they are shown and
// read back.
import { fmt, r0, r1 } from './format.ts';
import { state } from './state.ts';

/** the units the State is not kept in: pounds, fluid ounces and inches in kg, ml and cm */
export const LB = 2.20462;
export const FLOZ = 29.5735;
export const INCH = 2.54;

export const imperial = (): boolean => state?.profile?.units === 'imperial';
export const kgTo = (v: number): number => (imperial() ? r1(v * LB) : r1(v));
export const toKg = (v: number): number => (imperial() ? v / LB : v);
export const wUnit = (): string => (imperial() ? 'lb' : 'kg');

export function waterStr(ml: number, imp?: boolean): string {
  const i = imp ?? imperial();
  return i ? `${fmt(ml / FLOZ)} fl oz` : `${fmt(ml)} ml`;
}

export function glassStr(ml: number): string {
  return imperial() ? `${r0(ml / FLOZ)} oz` : `${ml} ml`;
}

export function heightStr(cm: number): string {
  if (!imperial()) return `${r0(cm)} cm`;
  const inches = r0(cm / INCH);
  return `${Math.floor(inches / 12)} ft ${inches % 12} in`;
}

export const lenTo = (cm: number): number => (imperial() ? r1(cm / INCH) : r1(cm));
export const toCm = (v: number): number => (imperial() ? v * INCH : v);
export const lenUnit = (): string => (imperial() ? 'in' : 'cm');
