import type { HistorySummaryItem } from "../../core/api";
import { snapshotSummary } from "../../core/snapshotSummary";
import { ResourceTamperedException } from "../pod/podErrors";
import type { PodService } from "./podService";

export interface HistorySummariesDeps {
  pod: Pick<PodService, "loadStatusFile">;
}

/** A row whose snapshot file is gone, damaged, or does not open with this pod's keys. */
export const SNAPSHOT_UNREADABLE = "Could not be read: the file is missing or does not open.";
/** A row whose snapshot file was changed by something other than the program. */
export const SNAPSHOT_CHANGED_OUTSIDE = "Changed outside Voltaro, so it is not read.";

/**
 * What the history's rows hold, read from their snapshot files as the page draws the rows. Every
 * call shares the same few reads at a time, so a page scrolled quickly, or two pages open at once,
 * never has the pod read dozens of files together.
 */
export class HistorySummaries {
  private readonly slots = new ReadSlots(SUMMARY_READERS);

  constructor(private readonly deps: HistorySummariesDeps) {}

  /**
   * The summary of each name's snapshot, or why its file cannot be read, in the order asked. A
   * pod that cannot be reached, or that refuses the reads, fails the call with its own failure:
   * that says nothing about the files, so no row is marked for it.
   */
  summaries(names: readonly string[]): Promise<HistorySummaryItem[]> {
    return Promise.all(names.map((name) => this.slots.run(() => this.summaryOf(name))));
  }

  private async summaryOf(name: string): Promise<HistorySummaryItem> {
    try {
      const document = await this.deps.pod.loadStatusFile(name);
      return document === undefined
        ? { name, problem: SNAPSHOT_UNREADABLE }
        : { name, summary: snapshotSummary(document) };
    } catch (error) {
      if (error instanceof ResourceTamperedException) return { name, problem: SNAPSHOT_CHANGED_OUTSIDE };
      throw error;
    }
  }
}

/** How many snapshot files are read at once for the rows. */
const SUMMARY_READERS = 4;

/** Runs at most `size` tasks at once; the others wait in the order they came. */
class ReadSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((start) => this.waiting.push(start));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.running--;
      else next();
    }
  }
}
