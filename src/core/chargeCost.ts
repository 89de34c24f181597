import type { ChargeSession } from "./chargeDetector";

/** A cheaper (or dearer) price between two times of day; `end` before `start` runs past midnight. */
export interface TariffWindow {
  /** Minutes after local midnight. */
  readonly startMinute: number;
  readonly endMinute: number;
  /** Per kWh, in the owner's currency. */
  readonly pricePerKwh: number;
}

/** The price of energy at one place. */
export interface Tariff {
  /** Per kWh outside the windows. */
  readonly pricePerKwh: number;
  readonly windows: readonly TariffWindow[];
}

/** The energy bought at one price. */
export interface CostPart {
  readonly pricePerKwh: number;
  readonly kwh: number;
}

export interface ChargeCost {
  /** Undefined for a charge without a tariff (an unnamed place) or without an energy. */
  readonly total: number | undefined;
  /** The energy at each price, the dearest first; empty without a total. */
  readonly parts: readonly CostPart[];
}

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;

/**
 * What a charge cost under `tariff`: its energy split over the tariff's windows by when it went
 * in. The curve tells how much each stretch between two readings added (by the energy readings,
 * else the charge); within a stretch the energy is spread evenly over its time, so that a charge
 * with no readings between its start and end is spread evenly over the whole of it.
 */
export function chargeCost(session: ChargeSession, tariff: Tariff | undefined): ChargeCost {
  const energy = session.energyKwh;
  if (tariff === undefined || energy === undefined) return { total: undefined, parts: [] };
  const stretches = session.curve.slice(1).map((end, index) => {
    const start = session.curve[index]!;
    const byEnergy =
      start.remainKwh !== undefined && end.remainKwh !== undefined
        ? end.remainKwh - start.remainKwh
        : undefined;
    return {
      from: start.timestamp,
      to: end.timestamp,
      weight: Math.max(0, byEnergy ?? end.batteryPct - start.batteryPct),
    };
  });
  const totalWeight = stretches.reduce((sum, stretch) => sum + stretch.weight, 0);
  const byPrice = new Map<number, number>();
  const add = (price: number, kwh: number) => byPrice.set(price, (byPrice.get(price) ?? 0) + kwh);
  if (totalWeight === 0) {
    add(priceAt(tariff, session.end.timestamp), energy);
  } else {
    for (const stretch of stretches) {
      const kwh = (energy * stretch.weight) / totalWeight;
      for (const [price, share] of pricesOver(tariff, stretch.from, stretch.to)) add(price, kwh * share);
    }
  }
  const parts = [...byPrice.entries()]
    .filter(([, kwh]) => kwh > 0)
    .map(([pricePerKwh, kwh]) => ({ pricePerKwh, kwh }))
    .sort((a, b) => b.pricePerKwh - a.pricePerKwh);
  return { total: parts.reduce((sum, part) => sum + part.kwh * part.pricePerKwh, 0), parts };
}

/** The price at a moment. */
function priceAt(tariff: Tariff, moment: Date): number {
  const minute = minuteOfDay(moment);
  return tariff.windows.find((window) => inWindow(window, minute))?.pricePerKwh ?? tariff.pricePerKwh;
}

function inWindow(window: TariffWindow, minute: number): boolean {
  return window.startMinute <= window.endMinute
    ? minute >= window.startMinute && minute < window.endMinute
    : minute >= window.startMinute || minute < window.endMinute;
}

/**
 * The share of the time from `from` to `to` at each price: the time is walked from one boundary
 * of the windows to the next, so a stretch over several days and past midnight counts right.
 */
function pricesOver(tariff: Tariff, from: Date, to: Date): [number, number][] {
  const span = to.getTime() - from.getTime();
  if (span <= 0) return [[priceAt(tariff, from), 1]];
  const shares = new Map<number, number>();
  let cursor = from.getTime();
  while (cursor < to.getTime()) {
    const moment = new Date(cursor);
    const next = Math.min(to.getTime(), nextBoundary(tariff, moment));
    const price = priceAt(tariff, moment);
    shares.set(price, (shares.get(price) ?? 0) + (next - cursor) / span);
    cursor = next;
  }
  return [...shares.entries()];
}

/** The next moment after `moment` at which a window starts or ends, or the next midnight. */
function nextBoundary(tariff: Tariff, moment: Date): number {
  const minute = minuteOfDay(moment);
  const boundaries = tariff.windows
    .flatMap((window) => [window.startMinute, window.endMinute])
    .filter((boundary) => boundary > minute);
  const nextMinute = boundaries.length > 0 ? Math.min(...boundaries) : DAY_MINUTES;
  // By the local calendar and clock, which a change to or from summer time moves by an hour.
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate(), 0, nextMinute).getTime();
}

function minuteOfDay(moment: Date): number {
  return (
    moment.getHours() * 60 +
    moment.getMinutes() +
    moment.getSeconds() / 60 +
    moment.getMilliseconds() / MINUTE_MS
  );
}
