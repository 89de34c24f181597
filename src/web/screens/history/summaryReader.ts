import { useCallback, useSyncExternalStore } from "react";
import { HISTORY_SUMMARIES_LIMIT, type SnapshotSummary } from "../../../core/api";
import { errorMessage, type ApiClient } from "../../app/apiClient";

/** What a history row shows of its snapshot's contents. */
export type RowSummary =
  | { state: "reading" }
  | { state: "read"; summary: SnapshotSummary }
  /** The snapshot's file cannot be read: a fact of the file, kept like a summary. */
  | { state: "unreadable"; problem: string }
  /** The pod could not be asked; asked again once the row is drawn again. */
  | { state: "failed"; problem: string };

export interface SummaryReaderOptions {
  /** Summaries kept; the least recently drawn go first. */
  capacity?: number;
}

/**
 * The summaries of the history's rows, asked for as rows are drawn: one call at a time, holding
 * the rows drawn by then that it does not hold yet, so rows scrolled past before their turn are
 * never read. What was read is kept, up to `capacity` rows, so scrolling back shows it at once.
 */
export class SummaryReader {
  private readonly kept = new Map<string, RowSummary>();
  private readonly failed = new Map<string, RowSummary>();
  private readonly watchers = new Map<string, Set<() => void>>();
  private readonly asking = new Set<string>();
  private readonly capacity: number;
  private scheduled = false;

  constructor(
    private readonly api: Pick<ApiClient, "command">,
    options: SummaryReaderOptions = {},
  ) {
    this.capacity = options.capacity ?? DEFAULT_CAPACITY;
  }

  /** What the row of `name` shows now. */
  summaryOf(name: string): RowSummary {
    return this.kept.get(name) ?? this.failed.get(name) ?? READING;
  }

  /**
   * The row of `name` is drawn and hears of its summary through `changed`; the answer ends
   * that. Its summary is asked for unless kept.
   */
  watch(name: string, changed: () => void): () => void {
    const listeners = this.watchers.get(name) ?? new Set();
    this.watchers.set(name, listeners);
    listeners.add(changed);
    const kept = this.kept.get(name);
    if (kept !== undefined) {
      // Drawn again: the most recent to keep.
      this.kept.delete(name);
      this.kept.set(name, kept);
    } else {
      this.schedule();
    }
    return () => {
      listeners.delete(changed);
      if (listeners.size > 0) return;
      this.watchers.delete(name);
      this.failed.delete(name);
    };
  }

  /** Once the rows drawn together have all said so, in one call. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      void this.ask();
    });
  }

  private async ask(): Promise<void> {
    if (this.asking.size > 0) return;
    const names = [...this.watchers.keys()]
      .filter((name) => !this.kept.has(name) && !this.failed.has(name))
      .slice(0, HISTORY_SUMMARIES_LIMIT);
    if (names.length === 0) return;
    for (const name of names) this.asking.add(name);
    try {
      const { summaries } = await this.api.command("/api/history/summaries", { names });
      for (const item of summaries) {
        this.keep(
          item.name,
          "summary" in item
            ? { state: "read", summary: item.summary }
            : { state: "unreadable", problem: item.problem },
        );
      }
    } catch (failure) {
      const problem = { state: "failed", problem: `Not read: ${errorMessage(failure)}` } as const;
      for (const name of names) if (this.watchers.has(name)) this.failed.set(name, problem);
    }
    this.asking.clear();
    for (const name of names) this.tell(name);
    // Rows drawn while this call ran.
    void this.ask();
  }

  private keep(name: string, summary: RowSummary): void {
    this.kept.delete(name);
    this.kept.set(name, summary);
    for (const oldest of this.kept.keys()) {
      if (this.kept.size <= this.capacity) break;
      if (!this.watchers.has(oldest)) this.kept.delete(oldest);
    }
  }

  private tell(name: string): void {
    for (const changed of this.watchers.get(name) ?? []) changed();
  }
}

/** The summary the row of `name` shows, kept up to date as the reader hears of it. */
export function useRowSummary(reader: SummaryReader, name: string): RowSummary {
  const watch = useCallback((changed: () => void) => reader.watch(name, changed), [reader, name]);
  return useSyncExternalStore(watch, () => reader.summaryOf(name));
}

const READING: RowSummary = { state: "reading" };
/** Far more than a screenful, and still only some kilobytes. */
const DEFAULT_CAPACITY = 2_000;
