import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { type Benchmark, type BenchResult, median } from "./harness";
import { LogEntry } from "../src/core/logEntry";
import { HistorySummaries } from "../src/server/services/historySummaries";
import { HistoryPdf } from "../src/server/services/historyPdf";
import { LogbookExport } from "../src/server/services/logbookExport";

// The PDFs at the sizes years of use reach: a log book of 2,000 entries with 10,000-character
// notes, and a history of 10,000 snapshots. Each round makes the PDF while a timer runs on the
// event loop, and then leaves the loop idle as long, for the pauses a loop has anyway (the
// floor). Reported: the medians of the rounds' time, their longest event-loop pause, and the
// process's memory above what it held before (the worker thread's included).
// PDF_BENCH_ROUNDS sets the rounds (3 unless set); PDF_BENCH_ENTRIES and PDF_BENCH_SNAPSHOTS
// the sizes, for quicker runs while working.

const ROUNDS = Number(process.env.PDF_BENCH_ROUNDS ?? 3);
const ENTRIES = Number(process.env.PDF_BENCH_ENTRIES ?? 2000);
const SNAPSHOTS = Number(process.env.PDF_BENCH_SNAPSHOTS ?? 10_000);
const NOTE_LENGTH = 10_000;
// How often the loop's timer ticks and the memory is read.
const TICK_MS = 10;

const NOW = new Date(2026, 10, 1, 9, 30);

export const benchmarks: Benchmark[] = [
  () =>
    rounds(`log book PDF, ${ENTRIES} entries with ${NOTE_LENGTH}-character notes`, async () => {
      const entries = Array.from({ length: ENTRIES }, (_, at) => longEntry(at));
      const exporter = new LogbookExport({
        provider: { logEntries: entries, importLogEntries: async () => 0 },
        clock: () => NOW,
      });
      return () => exporter.exportPdf();
    }),
  () =>
    rounds(`history PDF, ${SNAPSHOTS} snapshots`, async () => {
      const document = snapshotDocument();
      // The pod's read stands in as an answer on the next turn of the loop: what is measured is
      // the PDF's own work, not the pod's.
      const summaries = new HistorySummaries({
        pod: { loadStatusFile: () => new Promise((resolve) => setImmediate(() => resolve(document))) },
      });
      const exporter = new HistoryPdf({ summaries, clock: () => NOW });
      const names = Array.from({ length: SNAPSHOTS }, (_, at) => snapshotName(at));
      return () => exporter.exportPdf(names);
    }),
];

interface Round {
  ms: number;
  pauseMs: number;
  floorPauseMs: number;
  memoryMiB: number;
}

async function rounds(name: string, prepare: () => Promise<() => Promise<unknown>>): Promise<BenchResult[]> {
  const make = await prepare();
  await make(); // warm-up: the modules and fonts load once
  const measured: Round[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const pdf = await watch(make);
    const floor = await watch(() => new Promise((resolve) => setTimeout(resolve, Math.min(pdf.ms, 2000))));
    measured.push({
      ms: pdf.ms,
      pauseMs: pdf.pauseMs,
      floorPauseMs: floor.pauseMs,
      memoryMiB: pdf.memoryMiB,
    });
  }
  const times = measured.map((round) => round.ms);
  return [
    {
      name,
      iterations: ROUNDS,
      meanMs: median(times),
      minMs: Math.min(...times),
      maxMs: Math.max(...times),
      note:
        `(mean column: median) longest event-loop pause ${median(measured.map((r) => r.pauseMs)).toFixed(0)} ms ` +
        `(idle floor ${median(measured.map((r) => r.floorPauseMs)).toFixed(0)} ms, worst round ` +
        `${Math.max(...measured.map((r) => r.pauseMs)).toFixed(0)} ms); memory above idle ` +
        `${median(measured.map((r) => r.memoryMiB)).toFixed(0)} MiB (worst ` +
        `${Math.max(...measured.map((r) => r.memoryMiB)).toFixed(0)} MiB)`,
    },
  ];
}

/** Runs `work` while a timer on the loop notes the longest gap between its ticks and the peak memory. */
async function watch(
  work: () => Promise<unknown>,
): Promise<{ ms: number; pauseMs: number; memoryMiB: number }> {
  const idle = process.memoryUsage.rss();
  let peak = idle;
  let last = performance.now();
  let longestGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last - TICK_MS);
    last = now;
    peak = Math.max(peak, process.memoryUsage.rss());
  }, TICK_MS);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const start = performance.now();
  await work();
  const ms = performance.now() - start;
  delay.disable();
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, pauseMs: Math.max(longestGap, delay.max / 1e6), memoryMiB: (peak - idle) / 2 ** 20 };
}

// A note as an owner writes one over a long trip: mostly Latin, lines of some length, a few
// headings and bullets, and place names in other scripts now and then, some of them right to
// left and of several words.
const WORDS = [
  "charged",
  "at",
  "the",
  "depot",
  "motorway",
  "heater",
  "range",
  "battery",
  "tyres",
  "winter",
  "→",
  "km",
  "München",
  "Αθήνα",
  "Москва",
  "東京",
  "北京",
  "서울",
  "القاهرة",
  "ירושלים",
  "شارع التحرير",
];

function longEntry(at: number): LogEntry {
  let note = "";
  let seed = at + 1;
  while (note.length < NOTE_LENGTH) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    // The high bits: the low bits of this generator repeat within a few steps.
    const word = WORDS[Math.floor(seed / 2 ** 16) % WORDS.length] ?? "";
    const end = seed % 23 === 0 ? "\n" : seed % 97 === 0 ? "\n## " : seed % 89 === 0 ? "\n+ " : " ";
    note += word + end;
  }
  return new LogEntry({
    id: `entry-${at}`,
    timestamp: new Date(2024, 0, 1, 8, at % 60),
    title: `Trip ${at}`,
    odometerKm: 10_000 + at * 37,
    startBatteryLevelPercent: 30,
    batteryLevelPercent: 80,
    locationAddress: "Hauptstraße 1, 80331 München",
    note: note.slice(0, NOTE_LENGTH),
  });
}

function snapshotDocument() {
  return {
    vehicles: [
      {
        ev_battery_percentage: 76,
        ev_driving_range: 312,
        odometer: 23456,
        ev_battery_is_charging: false,
        ev_battery_is_plugged_in: true,
      },
    ],
  };
}

function snapshotName(at: number): string {
  const day = new Date(2020, 0, 1, 0, 0, at * 9000);
  const pad = (value: number) => String(value).padStart(2, "0");
  return (
    `status_${day.getFullYear()}${pad(day.getMonth() + 1)}${pad(day.getDate())}T` +
    `${pad(day.getHours())}${pad(day.getMinutes())}${pad(day.getSeconds())}.ttl`
  );
}
