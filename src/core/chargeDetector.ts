/**
 * Charge sessions found in the stream of the car's readings. A charge starts when the car is
 * plugged in or charging and its battery rises, and ends when it is unplugged or stops. Where
 * the battery rose between two readings that saw no plug (the car was charged and unplugged
 * between them), the session is bounded by those two readings and says so.
 */

/** What one reading of the car tells about its charging and driving. */
export interface CarReading {
  readonly timestamp: Date;
  /** State of charge, %. */
  readonly batteryPct: number | undefined;
  /** Energy left, kWh. */
  readonly remainKwh: number | undefined;
  readonly rangeKm: number | undefined;
  readonly odometerKm: number | undefined;
  readonly pluggedIn: boolean | undefined;
  readonly charging: boolean | undefined;
  /** The charging power the car reports, kW. */
  readonly powerKw: number | undefined;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
}

export interface ChargeSession {
  /** The reading the charge started from, and the one it ended at. */
  readonly start: Charged;
  readonly end: Charged;
  /**
   * True when no reading saw the car connected: the charge happened somewhere between `start`
   * and `end`, which bound its times.
   */
  readonly between: boolean;
  readonly durationMinutes: number;
  /** kWh added; undefined when neither the energy readings nor a capacity tell it. */
  readonly energyKwh: number | undefined;
  /** The energy comes from the change of charge × the capacity estimate, not from energy readings. */
  readonly energyEstimated: boolean;
  /** kW, the energy over the duration (none for a charge bounded by two readings). */
  readonly averagePowerKw: number | undefined;
  /** kW, the highest the car reported during the charge. */
  readonly peakPowerKw: number | undefined;
  /** From the power: more than an AC charger gives is DC; unknown without a power. */
  readonly kind: "AC" | "DC" | undefined;
  /** The readings of the charge, oldest first: its curve. */
  readonly curve: readonly Charged[];
}

/** The most an AC charger gives (three-phase 32 A); a charge above it is DC. */
const AC_LIMIT_KW = 22;
/** A rise of the charge smaller than this, in points, is the gauge's noise, not a charge. */
const SMALLEST_RISE_PCT = 1;

/** A reading that holds the state of charge. */
export type Charged = CarReading & { readonly batteryPct: number };

/**
 * The charges in `readings` (any order, duplicates allowed), oldest first. `capacityKwh`, the
 * battery's usable capacity (the car's own or the estimate), turns a change of charge into
 * energy where the car gives no energy readings.
 */
export function detectCharges(
  readings: readonly CarReading[],
  capacityKwh: number | undefined,
): ChargeSession[] {
  const stream = ordered(readings);
  const sessions: ChargeSession[] = [];
  let index = 0;
  while (index < stream.length) {
    const reading = stream[index]!;
    if (connected(reading)) {
      const runEnd = lastConnected(stream, index);
      const before = stream[index - 1];
      const after = stream[runEnd + 1];
      // The plug went in after the reading before, if the car stood still since; and, when the
      // last connected reading still charged, came out before the reading after, whose higher
      // charge then shows what the charge ended at.
      const startAt =
        before !== undefined && parked(before, reading) && before.batteryPct < reading.batteryPct
          ? index - 1
          : index;
      // It stopped where the charge reached its highest, however long the plug stayed in.
      const highest = Math.max(...stream.slice(index, runEnd + 1).map((each) => each.batteryPct));
      let endAt = stream.findIndex((each, at) => at >= index && each.batteryPct === highest);
      const last = stream[runEnd]!;
      const risenSince = after !== undefined && parked(last, after) && after.batteryPct > last.batteryPct;
      if (endAt === runEnd && last.charging === true && risenSince) endAt = runEnd + 1;
      const curve = stream.slice(startAt, endAt + 1);
      const [start, end] = [curve[0]!, curve[curve.length - 1]!];
      if (end.batteryPct - start.batteryPct >= SMALLEST_RISE_PCT)
        sessions.push(session(curve, false, capacityKwh));
      index = runEnd + 1;
      continue;
    }
    const next = stream[index + 1];
    if (next !== undefined && !connected(next) && next.batteryPct - reading.batteryPct >= SMALLEST_RISE_PCT) {
      sessions.push(session([reading, next], true, capacityKwh));
    }
    index += 1;
  }
  return sessions;
}

/** Oldest first, one reading per moment (the last given of each), only those with a charge. */
export function ordered(readings: readonly CarReading[]): Charged[] {
  const byTime = new Map<number, Charged>();
  for (const reading of readings) {
    if (reading.batteryPct === undefined) continue;
    byTime.set(reading.timestamp.getTime(), reading as Charged);
  }
  return [...byTime.entries()].sort(([a], [b]) => a - b).map(([, reading]) => reading);
}

function connected(reading: CarReading): boolean {
  return reading.pluggedIn === true || reading.charging === true;
}

function lastConnected(stream: readonly Charged[], from: number): number {
  let last = from;
  while (last + 1 < stream.length && connected(stream[last + 1]!)) last += 1;
  return last;
}

/** No distance driven between the two readings (unknown odometers count as parked). */
function parked(earlier: CarReading, later: CarReading): boolean {
  if (earlier.odometerKm === undefined || later.odometerKm === undefined) return true;
  return later.odometerKm - earlier.odometerKm < 1;
}

function session(
  curve: readonly Charged[],
  between: boolean,
  capacityKwh: number | undefined,
): ChargeSession {
  const start = curve[0]!;
  const end = curve[curve.length - 1]!;
  const durationMinutes = (end.timestamp.getTime() - start.timestamp.getTime()) / 60_000;
  const measured =
    start.remainKwh !== undefined && end.remainKwh !== undefined && end.remainKwh > start.remainKwh
      ? end.remainKwh - start.remainKwh
      : undefined;
  const estimated =
    measured === undefined && capacityKwh !== undefined
      ? ((end.batteryPct - start.batteryPct) / 100) * capacityKwh
      : undefined;
  const energyKwh = measured ?? estimated;
  const powers = curve.map((reading) => reading.powerKw).filter((power) => power !== undefined && power > 0);
  const peakPowerKw = powers.length > 0 ? Math.max(...(powers as number[])) : undefined;
  const averagePowerKw =
    !between && energyKwh !== undefined && durationMinutes > 0
      ? energyKwh / (durationMinutes / 60)
      : undefined;
  const fastest = peakPowerKw ?? averagePowerKw;
  return {
    start,
    end,
    between,
    durationMinutes,
    energyKwh,
    energyEstimated: measured === undefined && estimated !== undefined,
    averagePowerKw,
    peakPowerKw,
    kind: fastest === undefined ? undefined : fastest > AC_LIMIT_KW ? "DC" : "AC",
    curve,
  };
}
