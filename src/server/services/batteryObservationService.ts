import { BatteryObservation, isPlausibleObservation, withRemainInKwh } from "../../core/batteryObservation";
import { formatFixed } from "../../core/format";
import { isJsonObject, parseJson, stringifyJson } from "../../core/json";
import { batteryObservationProblems } from "../../core/plausibility";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import { NotLoggedInException, ResourceNotExistException } from "../pod/podErrors";
import type { PodFiles } from "../pod/podFiles";
import type { SolidPendingWrites } from "../pod/podWriteTracking";
import { POD_DATA_FILES, unescapeQuotes, wrapJsonTurtle } from "./podService";
import { SerialQueue } from "../platform/serialQueue";

/** The developer-log name of the observation store's lines. */
export const BATTERY_OBS_LOGGER = "BatteryObsService";

export interface BatteryObservationServiceDeps {
  files: Pick<PodFiles, "writePod" | "readPod" | "updatePod">;
  pendingWrites: SolidPendingWrites;
  log: Log;
}

/**
 * The battery observations, all in one file on the pod, which is the only
 * store. Everything that reads, changes and writes the file (recording, the
 * clean-up after a load, saving a changed list, deleting one observation)
 * runs in one queue, so none of them writes back a list that misses another's
 * change. A deletion goes through `remove`, which reads the file in the queue:
 * `saveAll` of a list loaded earlier would drop what was recorded since.
 *
 * The one thing held in memory: observations that could not be written
 * because the stored file could not be read (no pod login included). Writing
 * them would replace observations that are still on the pod, so they wait, at
 * most `MAX_HELD` of them, the newest, until the file can be read: at the next
 * record, load or `writeHeld`.
 */
export class BatteryObservationService {
  private readonly queue = new SerialQueue();
  private held: BatteryObservation[] = [];
  /** Why the file could not be read the last time, until a read succeeds; reported once. */
  private readFailure: string | undefined;

  constructor(private readonly deps: BatteryObservationServiceDeps) {}

  /**
   * Adds the observation unless it repeats the most recent one (less than
   * 1 % and 5 km apart), or holds a value no car can have (a charge of
   * 5000 %, a negative odometer): that one is no reading and never reaches
   * the file. Nothing when recorded, skipped or held; the error's text on a
   * failure, but only once per cause while the file stays unreadable.
   */
  record(observation: BatteryObservation): Promise<string | undefined> {
    const problems = batteryObservationProblems(observation);
    if (problems.length > 0) {
      const why = problems.map((problem) => problem.message).join(" ");
      this.dev(`[BatteryObs] not recorded, as no car reads so: ${observation.toString()}: ${why}`);
      return Promise.resolve(undefined);
    }
    return this.queue.run(() => this.writeWith([observation]));
  }

  /** Writes the held observations, if any, once the file can be read (after a pod login, say). */
  writeHeld(): Promise<string | undefined> {
    return this.queue.run(async () => (this.held.length === 0 ? undefined : this.writeWith([])));
  }

  /**
   * The stored observations that can be readings, migrated to kWh, one per
   * key, oldest first: what the capacity fit learns from. An empty list on any
   * failure. When the read cleaned anything, the clean-up is written back in
   * the background, and so are held observations.
   */
  async load(): Promise<BatteryObservation[]> {
    return (await this.read()).observations.filter(isPlausibleObservation);
  }

  /**
   * Every stored observation, cleaned as by `load` but with those that cannot be readings too
   * (the page lists them, so that they can be deleted), and what the page tells the user: why
   * the file could not be read (absent for a missing file, which is no fault), whether there is
   * no pod login, and how many observations wait for the file.
   */
  async read(): Promise<ObservationsRead> {
    try {
      const { observations, cleaned } = await this.readStored();
      this.readFailure = undefined;
      if (cleaned) void this.queue.run(() => this.cleanUp());
      if (this.held.length > 0) void this.writeHeld();
      return { observations, readError: undefined, podLoggedOut: false, heldCount: this.held.length };
    } catch (error) {
      this.dev(`[BatteryObs] load error: ${errorText(error)}`);
      const missing = error instanceof ResourceNotExistException;
      const podLoggedOut = error instanceof NotLoggedInException;
      if (missing && this.held.length > 0) void this.writeHeld();
      return {
        observations: [],
        readError: missing || podLoggedOut ? undefined : errorText(error),
        podLoggedOut,
        heldCount: this.held.length,
      };
    }
  }

  /** Replaces the stored observations (after the user deleted one). Nothing on success, else the error's text. */
  saveAll(observations: readonly BatteryObservation[]): Promise<string | undefined> {
    return this.queue.run(async () => {
      try {
        return await this._write(this._toTtl(encode(observations)));
      } catch (error) {
        return errorText(error);
      }
    });
  }

  /**
   * Deletes the one observation the page listed with these values, from the list as the file
   * holds it by the time this runs, and writes only over the version read: an observation
   * recorded or deleted on another device since the page read the list stays as it is. The
   * list holds one observation per key, so the values name a single row; copies of it that
   * the file held beside it are that same row, which every read folds into it. Nothing on
   * success, also when it is no longer stored; else the error's text. A file that cannot be
   * read is left as it is.
   */
  remove(observation: BatteryObservation): Promise<string | undefined> {
    const removed = stringifyJson(observation.toJson());
    return this.queue.run(async () => {
      try {
        await this.update(({ observations }) => {
          const at = observations.findIndex((stored) => stringifyJson(stored.toJson()) === removed);
          return at < 0 ? undefined : observations.toSpliced(at, 1);
        });
        return undefined;
      } catch (error) {
        this.dev(`[BatteryObs] load error: ${errorText(error)}`);
        return errorText(error);
      }
    });
  }

  /** Completes once everything handed in so far (records, clean-ups, saves, deletes) has ended. */
  settled(): Promise<void> {
    return this.queue.run(async () => undefined);
  }

  /**
   * One observation per key ("{batteryPct, 1 decimal}_{rangeKm, 0 decimals}"):
   * the one with the most optional values, then the latest. Among equals the
   * first in the list stays. The result is sorted oldest first.
   */
  _deduplicate(observations: readonly BatteryObservation[]): BatteryObservation[] {
    const kept = new Map<string, BatteryObservation>();
    for (const observation of observations) {
      const key = `${formatFixed(observation.batteryPct, 1)}_${formatFixed(observation.rangeKm, 0)}`;
      const other = kept.get(key);
      if (other === undefined || isBetter(observation, other)) kept.set(key, observation);
    }
    return [...kept.values()].sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
  }

  /**
   * Stores the text, replacing the file when it exists (the first write
   * refuses an existing file; the second overwrites it). Nothing on success,
   * else the error's text.
   */
  async _write(text: string): Promise<string | undefined> {
    const { files, pendingWrites } = this.deps;
    try {
      await pendingWrites.track(files.writePod(FILE, text));
      return undefined;
    } catch {
      try {
        await pendingWrites.track(files.writePod(FILE, text, { overwrite: true }));
        return undefined;
      } catch (error) {
        return errorText(error);
      }
    }
  }

  _toTtl(json: string): string {
    return wrapJsonTurtle(KEY, json);
  }

  /** The JSON text of the observation file, found by its key; nothing when there is none. */
  _extractJson(text: string): string | undefined {
    const literal = LITERAL.exec(text)?.[1];
    return literal === undefined ? undefined : unescapeQuotes(literal);
  }

  /**
   * The file's observations, cleaned. A missing file raises
   * `ResourceNotExistException`; a file that holds text but no observation
   * list raises too, as it cannot be told from a damaged one.
   */
  private async readStored(): Promise<StoredObservations> {
    return this.parseStored(await this.deps.files.readPod(FILE));
  }

  /**
   * Reads, changes and writes the file, the write only over the version read:
   * when another device wrote in between, the change is made again on its
   * observations. A missing file counts as none; a change that gives
   * undefined writes nothing.
   */
  private async update(
    change: (stored: StoredObservations) => readonly BatteryObservation[] | undefined,
  ): Promise<void> {
    await this.deps.pendingWrites.track(
      this.deps.files.updatePod(FILE, (text) => {
        const next = change(
          text === undefined ? { observations: [], cleaned: false } : this.parseStored(text),
        );
        return next === undefined ? undefined : this._toTtl(encode(next));
      }),
    );
  }

  private parseStored(text: string): StoredObservations {
    if (text === "") return { observations: [], cleaned: false };
    const json = this._extractJson(text);
    if (json === undefined) throw new Error(`${FILE} holds no ${KEY} literal`);
    const decoded = parseJson(json);
    if (!Array.isArray(decoded) || !decoded.every(isJsonObject)) {
      throw new TypeError(`${FILE} does not hold a list of observation objects`);
    }
    const read = decoded.map((object) => BatteryObservation.fromJson(object));
    const migrated = read.map(withRemainInKwh);
    const observations = this._deduplicate(migrated);
    const cleaned =
      migrated.some((observation, i) => observation !== read[i]) || observations.length < read.length;
    return { observations, cleaned };
  }

  /** The clean-up of a load, on what the file holds by the time it runs. */
  private async cleanUp(): Promise<void> {
    try {
      await this.update(({ observations, cleaned }) => (cleaned ? observations : undefined));
    } catch (error) {
      this.dev(`[BatteryObs] load error: ${errorText(error)}`);
    }
  }

  /**
   * Reads the file, merges the held observations and `fresh` into it (each unless it repeats
   * the one before) and writes it over the version read. A file that cannot be read keeps them
   * held; so does a write that fails.
   */
  private async writeWith(fresh: readonly BatteryObservation[]): Promise<string | undefined> {
    const waiting = [...this.held, ...fresh];
    this.held = [];
    let stage: "read" | "write" = "read";
    let recorded: BatteryObservation[] = [];
    try {
      await this.update((stored) => {
        stage = "write";
        this.readFailure = undefined;
        const merged = mergeObservations(stored.observations, waiting);
        for (const skip of merged.skipped) {
          this.dev(
            `[BatteryObs] skipping duplicate (Δ% ${formatFixed(skip.pct, 1)}, Δkm ${formatFixed(skip.km, 0)})`,
          );
        }
        recorded = merged.recorded;
        return recorded.length === 0 && !stored.cleaned ? undefined : merged.list;
      });
      for (const added of recorded) this.dev(`[BatteryObs] recorded: ${added.toString()}`);
      return undefined;
    } catch (error) {
      if (stage === "read") return this.hold(waiting, error);
      this.keep(recorded);
      this.deps.log.console(`[BatteryObs] record error: ${errorText(error)}`);
      return errorText(error);
    }
  }

  /**
   * Holds the observations of a record whose read failed. The cause is answered (and so logged
   * by the caller) the first time only: a pod that stays unreadable would otherwise log every refresh.
   */
  private hold(waiting: readonly BatteryObservation[], cause: unknown): string | undefined {
    this.keep(waiting);
    const text = errorText(cause);
    if (text === this.readFailure) return undefined;
    this.readFailure = text;
    const failure =
      `${FILE} could not be read, so it was not written; new observations wait ` +
      `(at most ${MAX_HELD}) until it can be read: ${text}`;
    this.dev(`[BatteryObs] load error: ${text}`);
    return failure;
  }

  /** Adds to the held observations, skipping repeats of the one before, keeping the newest `MAX_HELD`. */
  private keep(observations: readonly BatteryObservation[]): void {
    for (const next of observations) {
      const last = this.held.at(-1);
      if (last === undefined || !isRepeat(next, last)) this.held.push(next);
    }
    if (this.held.length > MAX_HELD) this.held = this.held.slice(-MAX_HELD);
  }

  private dev(line: string): void {
    this.deps.log.dev(BATTERY_OBS_LOGGER, line);
  }
}

/** What a read found, for the battery page. */
export interface ObservationsRead {
  observations: BatteryObservation[];
  /** Why the file could not be read; absent when it was read, does not exist yet, or there is no pod login. */
  readError: string | undefined;
  /** There is no pod login, so there was nothing to read. */
  podLoggedOut: boolean;
  /** Observations waiting to be written once the file can be read. */
  heldCount: number;
}

interface StoredObservations {
  observations: BatteryObservation[];
  /** The migration or the de-duplication changed what the file holds. */
  cleaned: boolean;
}

const FILE = POD_DATA_FILES.batteryObservations;
const KEY = "batteryObservations";
/** About a month of hourly refreshes without a readable pod. */
export const MAX_HELD = 1000;
const LITERAL = /voltaro:batteryObservations\s+"""(.*?)"""\s*\./s;

function encode(observations: readonly BatteryObservation[]): string {
  return stringifyJson(
    observations.map((observation) => observation.toJson()),
    2,
  );
}

/** Less than 1 % and 5 km from the one before: the same reading again. */
function isRepeat(next: BatteryObservation, last: BatteryObservation): boolean {
  return Math.abs(next.batteryPct - last.batteryPct) < 1 && Math.abs(next.rangeKm - last.rangeKm) < 5;
}

function score(observation: BatteryObservation): number {
  return (observation.remainKwh === undefined ? 0 : 1) + (observation.odometerKm === undefined ? 0 : 1);
}

function isBetter(candidate: BatteryObservation, kept: BatteryObservation): boolean {
  const difference = score(candidate) - score(kept);
  if (difference !== 0) return difference > 0;
  return candidate.timestamp.getTime() > kept.timestamp.getTime();
}

/**
 * The observations waiting to be recorded, merged into the stored ones (the
 * file as any device last wrote it): each is appended unless it repeats the
 * one before it (less than 1 % and 5 km apart). Nothing stored is dropped.
 */
export function mergeObservations(
  stored: readonly BatteryObservation[],
  waiting: readonly BatteryObservation[],
): { list: BatteryObservation[]; recorded: BatteryObservation[]; skipped: { pct: number; km: number }[] } {
  const list = [...stored];
  const recorded: BatteryObservation[] = [];
  const skipped: { pct: number; km: number }[] = [];
  for (const next of waiting) {
    const last = list.at(-1);
    if (last !== undefined) {
      if (isRepeat(next, last)) {
        skipped.push({
          pct: Math.abs(next.batteryPct - last.batteryPct),
          km: Math.abs(next.rangeKm - last.rangeKm),
        });
        continue;
      }
    }
    list.push(next);
    recorded.push(next);
  }
  return { list, recorded, skipped };
}
