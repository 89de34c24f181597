import { BatteryObservation } from "../../core/batteryObservation";
import { formatFixed } from "../../core/format";
import { isJsonObject, parseJson, stringifyJson } from "../../core/json";
import { errorText, stackTrace } from "../platform/errorText";
import type { Log } from "../platform/log";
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
 * because the stored file could not be read. Writing them would replace
 * observations that are still on the pod, so they wait for the next record
 * that can read it.
 */
export class BatteryObservationService {
  private readonly queue = new SerialQueue();
  private held: BatteryObservation[] = [];

  constructor(private readonly deps: BatteryObservationServiceDeps) {}

  /**
   * Adds the observation unless it repeats the most recent one (less than
   * 1 % and 5 km apart). Nothing when recorded or skipped, else the error's text.
   */
  record(observation: BatteryObservation): Promise<string | undefined> {
    return this.queue.run(async () => {
      const waiting = [...this.held, observation];
      this.held = [];
      let stage: "read" | "write" = "read";
      let recorded: BatteryObservation[] = [];
      try {
        await this.update((stored) => {
          stage = "write";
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
        if (stage === "read") {
          this.dev(`[BatteryObs] load error: ${errorText(error)}`);
          const held = this.hold(waiting, error);
          this.deps.log.console(`[BatteryObs] record error: ${errorText(held)}\n${stackTrace(held)}`);
          return errorText(held);
        }
        this.held = recorded;
        return errorText(error);
      }
    });
  }

  /**
   * The stored observations, migrated to kWh, one per key, oldest first; an
   * empty list on any failure. When that cleaned anything, the clean-up is
   * written back in the background.
   */
  async load(): Promise<BatteryObservation[]> {
    try {
      const { observations, cleaned } = await this.readStored();
      if (cleaned) void this.queue.run(() => this.cleanUp());
      return observations;
    } catch (error) {
      this.dev(`[BatteryObs] load error: ${errorText(error)}`);
      return [];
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
   * Deletes one observation (every stored one equal to it in every field) from what the file
   * holds by the time it runs, so an observation recorded since the caller's load stays.
   * Nothing on success, also when it is no longer stored; else the error's text. A file that
   * cannot be read is left as it is.
   */
  remove(observation: BatteryObservation): Promise<string | undefined> {
    const removed = stringifyJson(observation.toJson());
    return this.queue.run(async () => {
      try {
        await this.update(({ observations }) => {
          const kept = observations.filter((stored) => stringifyJson(stored.toJson()) !== removed);
          return kept.length === observations.length ? undefined : kept;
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
    // Early versions stored the car's kilojoules; no battery holds 1000 kWh.
    const migrated = read.map((observation) =>
      observation.remainKwh !== undefined && observation.remainKwh > KILOJOULE_THRESHOLD
        ? observation.copyWith({ remainKwh: observation.remainKwh / 3600 })
        : observation,
    );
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

  private hold(waiting: BatteryObservation[], cause: unknown): Error {
    this.held = waiting;
    return new Error(
      `${FILE} could not be read, so it was not written; ${waiting.length} observation(s) wait for the next record: ${errorText(cause)}`,
      { cause },
    );
  }

  private dev(line: string): void {
    this.deps.log.dev(BATTERY_OBS_LOGGER, line);
  }
}

interface StoredObservations {
  observations: BatteryObservation[];
  /** The migration or the de-duplication changed what the file holds. */
  cleaned: boolean;
}

const FILE = POD_DATA_FILES.batteryObservations;
const KEY = "batteryObservations";
const KILOJOULE_THRESHOLD = 1000;
const LITERAL = /voltaro:batteryObservations\s+"""(.*?)"""\s*\./s;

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
      const pct = Math.abs(next.batteryPct - last.batteryPct);
      const km = Math.abs(next.rangeKm - last.rangeKm);
      if (pct < 1 && km < 5) {
        skipped.push({ pct, km });
        continue;
      }
    }
    list.push(next);
    recorded.push(next);
  }
  return { list, recorded, skipped };
}

function encode(observations: readonly BatteryObservation[]): string {
  return stringifyJson(
    observations.map((observation) => observation.toJson()),
    2,
  );
}

function score(observation: BatteryObservation): number {
  return (observation.remainKwh === undefined ? 0 : 1) + (observation.odometerKm === undefined ? 0 : 1);
}

function isBetter(candidate: BatteryObservation, kept: BatteryObservation): boolean {
  const difference = score(candidate) - score(kept);
  if (difference !== 0) return difference > 0;
  return candidate.timestamp.getTime() > kept.timestamp.getTime();
}
