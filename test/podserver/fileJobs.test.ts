// The backup and the restore as jobs through the program's own HTTP server, on a real Community
// Solid Server: their progress on the event stream, a cancel that stops at the next file, the
// file downloaded once as a stream and then gone, the upload sent in pieces, and the session
// checks that keep other pages out.
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { FileJobSnapshot, StateEvent } from "../../src/core/api";
import { parseJson, stringifyJson, type JsonObject } from "../../src/core/json";
import { createHttpServer, type HttpServer } from "../../src/server/app/httpServer";
import { fileJobRoutes } from "../../src/server/app/fileJobRoutes";
import { createLaunchToken } from "../../src/server/app/launcher";
import { sessionCookieName } from "../../src/server/app/security";
import { createStateHub } from "../../src/server/app/stateHub";
import { createMemoryPreferenceStore } from "../../src/server/platform/preferenceStore";
import { PodFiles } from "../../src/server/pod/podFiles";
import { BackupService } from "../../src/server/services/backupService";
import { FileJobs } from "../../src/server/services/fileJobs";
import { HistoryExport } from "../../src/server/services/historyExport";
import { isSnapshotFileName, type PodService } from "../../src/server/services/podService";
import { TransferFolder } from "../../src/server/services/transferFolder";
import { openEventStream, sendRequest, type EventStream } from "../support/localApi";
import { podSide, readyPod } from "../support/podData";
import type { PodStack } from "../support/podStack";
import { sharedSolidServer } from "../support/sharedSolidServer";
import type { SolidTestServerAddress } from "../support/solidServer";

/**
 * The expected counts below build on this number. With 12 snapshots, a backup export counts 12 + 4
 * = 16 steps, its file holds 12 + 2 = 14 entries, and a restore of that file counts 14.
 */
const SNAPSHOTS = 12;
const token = createLaunchToken();
let server: SolidTestServerAddress;
let work: string;
/**
 * One filled pod shared by the tests that export. Tests that write into a pod take a fresh one
 * from `readyPod`, so the twelve snapshots here stay as they are.
 */
let source: { pod: PodStack; podService: PodService };

beforeAll(async () => {
  server = await sharedSolidServer();
  work = await mkdtemp(join(tmpdir(), "voltaro-file-jobs-"));
  const { pod } = await readyPod(server);
  // Each reading of the clock is one second later than the one before, from 12:00:00 on 1 May 2024
  // (month 4 counts from zero), so the snapshots saved in the loop do not share a moment.
  let second = 0;
  const { podService } = podSide(pod.files, pod.paths, pod.log, () => new Date(2024, 4, 1, 12, 0, second++));
  for (let at = 0; at < SNAPSHOTS; at++) {
    // A failed save is returned, not only thrown, so the result has to be checked: undefined means
    // that it worked.
    expect(await podService.saveStatusWithIndex({ vehicles: [{ name: `car ${at}` }] })).toBeUndefined();
  }
  source = { pod, podService };
}, 120_000);

afterAll(async () => {
  // `source` is assigned last in the setup, so it is still undefined here when the setup failed
  // earlier.
  source?.pod.close();
  await rm(work, { recursive: true, force: true });
});

/** A gate that holds the calls after the first `open` ones until it is opened. */
function gate(open: number) {
  // Counts calls, not callers. With `gate(3)`, calls 1 to 3 get undefined and go straight on,
  // while call 4 and later ones get the same pending promise. One release lets them all go, and a
  // call after the release no longer waits.
  let passed = 0;
  let release = () => {};
  const opened = new Promise<void>((resolve) => (release = resolve));
  return { pass: async () => (++passed > open ? opened : undefined), release: () => release() };
}

/**
 * The program's server with the file job routes over the pod, its transfer folder and an open
 * event stream. `files` stands between the jobs and the pod's files, to hold some back.
 */
async function program(pod: PodStack, files: PodFiles = pod.files) {
  // A random folder for each call, so two programs in one test do not see each other's files and
  // `folderFiles` counts only its own.
  const folder = join(work, `transfers-${Math.random().toString(36).slice(2)}`);
  const hub = createStateHub();
  const transfers = await TransferFolder.open(folder);
  const jobs = new FileJobs({
    folder: transfers,
    // This channel name is what `watch` filters the event stream by; the two must stay the same.
    publish: (snapshot) => hub.publish("fileJobs", snapshot),
    log: pod.log,
    now: () => performance.now(),
  });
  // Built on `files`, not `pod.files`, so that reads and writes of the service and of the jobs
  // below pass through a test's wrapper. Calls through `pod.rest` go round it.
  const { podService, pendingWrites } = podSide(files, pod.paths, pod.log);
  const deps = { files, rest: pod.rest, paths: pod.paths, pendingWrites, log: pod.log };
  const http: HttpServer = createHttpServer({
    port: 0,
    token,
    webRoot: join(work, "no-ui"),
    prefs: createMemoryPreferenceStore(),
    hub,
    info: { version: "0.0.0", appName: "Voltaro - Electric Vehicle App" },
    log: pod.log,
    routes: [
      fileJobRoutes({
        jobs,
        backup: new BackupService({ ...deps, clock: () => new Date(2025, 2, 9, 16, 45, 7) }),
        historyExport: new HistoryExport({
          ...deps,
          pod: podService,
          clock: () => new Date(),
          // The export's working files come from the same transfer folder as the finished ones,
          // not from a temporary folder elsewhere.
          scratch: () => transfers.newFile(),
        }),
        // The PDFs and the log book's JSON are made whole elsewhere and not followed here.
        historyPdf: { exportPdf: () => Promise.reject(new Error("no PDF in this test")) },
        logbookExport: {
          exportPdf: () => Promise.reject(new Error("no PDF in this test")),
          exportJson: () => ({ fileName: "log.json", mediaType: "application/json", base64: "W10=" }),
        },
      }),
    ],
  });
  // The server was given port 0, so the real port is known only now. The cookie's name is made
  // from that port, which is why the cookie cannot be built earlier.
  const port = await http.listen();
  const cookie = `${sessionCookieName(port)}=${token}`;
  const events: EventStream = openEventStream(port, { cookie });
  await events.ready;
  // The stream closes first, then the server, and the jobs last, when the server that hands them
  // requests has closed.
  onTestFinished(async () => {
    events.close();
    await http.close();
    await jobs.close();
  });
  // The session cookie is only the default for `headers`. A caller that passes `{}` sends no
  // cookie at all, and one that adds an origin must repeat the cookie itself.
  const command = async (path: string, body: object, headers: Record<string, string> = { cookie }) => {
    const answer = await sendRequest(port, path, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: answer.status, text: answer.text, json: () => answer.json() as Record<string, unknown> };
  };
  /** Every state of the job the event stream told, until `done` holds for the last one. */
  const watch = async (id: string, done: (job: FileJobSnapshot) => boolean) => {
    // Goes through the whole stream again at each call, so a second `watch` on the same job also
    // answers the states from before it was called. A job's state can appear more than once, since
    // each event carries a list of jobs.
    const seen = () =>
      events
        .events()
        .flatMap((event: StateEvent) => (event.channel === "fileJobs" ? event.snapshot.jobs : []))
        .filter((job) => job.id === id);
    await events.until(() => {
      const last = seen().at(-1);
      return last !== undefined && done(last);
    });
    return seen();
  };
  // The transfer folder keeps its files in a subfolder named after the process number, so that is
  // the one to count.
  const folderFiles = async () => (await readdir(join(folder, String(process.pid)))).length;
  return { command, watch, folderFiles, cookie };
}

/**
 * True for a failed job as well as a finished or cancelled one, so a failure ends the wait and
 * shows up in the test's own check of the state.
 */
const over = (job: FileJobSnapshot) => job.state !== "running";

/** Sends the text as an upload, in pieces as the page does; answers its id. */
async function upload(
  command: Awaited<ReturnType<typeof program>>["command"],
  text: string,
): Promise<string> {
  const { uploadId } = (await command("/api/uploads/start", {})).json() as { uploadId: string };
  // The text is cut as bytes, because a cut between characters of a string would not give pieces
  // of a known size. A character split over two pieces is whole again once the bytes are joined.
  const bytes = Buffer.from(text, "utf8");
  // 100,000 bytes go as 40,000, 40,000 and 20,000, as `subarray` stops at the end by itself. Each
  // append is awaited, which keeps the pieces in order. 40,000 is not a multiple of three, so each
  // full piece ends in base64 padding and has to be decoded on its own.
  for (let at = 0; at < bytes.length; at += 40_000) {
    const answer = await command("/api/uploads/append", {
      uploadId,
      base64: bytes.subarray(at, at + 40_000).toString("base64"),
    });
    expect(answer.status).toBe(200);
  }
  return uploadId;
}

/** A files layer whose writes of snapshots, after the first `open`, wait for the gate. */
function writesHeld(pod: PodStack, held: ReturnType<typeof gate>): PodFiles {
  // The new object inherits everything from the real one and replaces only `writePod`. An
  // inherited method called on it has it as `this`, so a `this.writePod` inside would meet the
  // gate too. The real write runs on `pod.files` itself.
  const files = Object.create(pod.files) as PodFiles;
  files.writePod = async (name, content, options) => {
    if (isSnapshotFileName(name)) await held.pass();
    return PodFiles.prototype.writePod.call(pod.files, name, content, options);
  };
  return files;
}

/**
 * Filled by the first backup test and read by the restore test, which therefore cannot run alone
 * or before it.
 */
let backupText = "";

describe("a backup as a job", () => {
  it("reports its files as it goes; its file is downloaded once, streamed, and is then gone", async () => {
    const { command, watch, folderFiles } = await program(source.pod);
    const { id } = (await command("/api/jobs/backup-export", {})).json() as { id: string };
    const states = await watch(id, over);
    const last = states.at(-1)!;
    expect(last).toMatchObject({ state: "done", done: SNAPSHOTS + 4, total: SNAPSHOTS + 4, error: null });
    // The name comes from the fixed clock given to the backup service: month 2 is March, so 9
    // March 2025 at 16:45:07 becomes 20250309-164507.
    expect(last.outcome).toMatchObject({
      kind: "backupExport",
      encrypted: false,
      unreadable: [],
      file: { fileName: "voltaro-backup-20250309-164507.json", mediaType: "application/json" },
    });
    const counts = states.map((state) => state.done);
    // The progress may repeat a number but must not fall. The copy matters because `sort` changes
    // its array in place, and the comparison function because the default order is by text, which
    // puts 10 before 9.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(await folderFiles()).toBe(1);

    const download = await command("/api/jobs/download", { id });
    expect(download.status).toBe(200);
    const backup = parseJson(download.text) as { files: JsonObject };
    expect(Object.keys(backup.files)).toHaveLength(SNAPSHOTS + 2);
    // Compares characters with bytes, which agree only while the backup is plain ASCII. The 0 is
    // there for the type check on `kind`; a text that is not empty cannot match it.
    expect(download.text.length).toBe(last.outcome?.kind === "backupExport" ? last.outcome.file.bytes : 0);
    backupText = download.text;
    // Nothing of it stays, and it is not handed out twice.
    expect(await folderFiles()).toBe(0);
    const again = await command("/api/jobs/download", { id });
    expect(again.status).toBe(404);
    expect(again.json().error).toMatch(/^This file is no longer there/);
  });

  it("stops at its next file when cancelled, and leaves no file", async () => {
    const held = gate(3);
    const files = Object.create(source.pod.files) as PodFiles;
    files.readPodVersioned = async (name, type) => {
      if (isSnapshotFileName(name)) await held.pass();
      return PodFiles.prototype.readPodVersioned.call(source.pod.files, name, type);
    };
    const { command, watch, folderFiles } = await program(source.pod, files);
    const { id } = (await command("/api/jobs/backup-export", {})).json() as { id: string };
    // Seven steps are the four that are not snapshots and the three snapshot reads the gate lets
    // through. More cannot be done before the release, so the job is surely still running when it
    // is cancelled.
    await watch(id, (job) => job.done >= 4 + 3);
    expect((await command("/api/jobs/cancel", { id })).status).toBe(200);
    // Released only after the cancel was answered. Released earlier, the job might finish first;
    // not released, the held reads would never end.
    held.release();
    const last = (await watch(id, over)).at(-1)!;
    expect(last).toMatchObject({ state: "cancelled", total: SNAPSHOTS + 4, outcome: null });
    // The reads under way when it was cancelled end; nothing after them is read.
    expect(last.done).toBeLessThan(4 + 3 + 8 + 1);
    expect(await folderFiles()).toBe(0);
    expect((await command("/api/jobs/download", { id })).status).toBe(404);
  });
});

describe("a restore as a job", () => {
  it("restores an upload with its progress, and a cancel names what it restored, all of it listed", async () => {
    expect(backupText).not.toBe("");
    const { pod } = await readyPod(server);
    onTestFinished(() => pod.close());
    // Two of the twelve snapshot writes go through and the rest wait, so the restore cannot
    // complete before the cancel, however early or late that arrives.
    const held = gate(2);
    const { command, watch, folderFiles } = await program(pod, writesHeld(pod, held));
    const uploadId = await upload(command, backupText);
    const { id } = (await command("/api/jobs/backup-import", { uploadId })).json() as { id: string };
    await watch(id, (job) => job.total > 0);
    expect((await command("/api/jobs/cancel", { id })).status).toBe(200);
    held.release();
    const last = (await watch(id, over)).at(-1)!;
    expect(last.state).toBe("cancelled");
    expect(last.done).toBeLessThan(last.total);
    // An outcome of another kind gives undefined, which fails the next check instead of passing
    // unnoticed.
    const result = last.outcome?.kind === "backupImport" ? last.outcome.result : undefined;
    expect(result?.failed).toBe(0);
    // A separate service straight on `pod.files`, so these checks use neither the gate nor the
    // job's own service.
    const { podService } = podSide(pod.files, pod.paths, pod.log);
    const listed = await podService.listStatusFiles();
    // Every snapshot it wrote is listed, and the index names nothing that is not there.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.length).toBeLessThan(SNAPSHOTS);
    for (const name of listed) expect(await podService.loadStatusFile(name), name).toBeDefined();
    expect((await pod.files.listFolder("")).filter(isSnapshotFileName).sort()).toEqual([...listed].sort());
    // The upload is gone with the job.
    expect(await folderFiles()).toBe(0);

    // The first upload went with its job, so the text is sent again. The gate is already open, and
    // this second restore runs without waiting.
    const rest = await upload(command, backupText);
    const again = (await command("/api/jobs/backup-import", { uploadId: rest })).json() as { id: string };
    const done = (await watch(again.id, over)).at(-1)!;
    // Files already on the pod count as progress too, so the job reaches 14 of 14 although the
    // cancelled run had written some of them.
    expect(done).toMatchObject({ state: "done", done: SNAPSHOTS + 2, total: SNAPSHOTS + 2 });
    expect(done.outcome?.kind === "backupImport" && done.outcome.result).toMatchObject({
      failed: 0,
      // With "latest.ttl", which the cancelled restore wrote first.
      alreadyOnPod: listed.length + 1,
    });
    expect(await podService.listStatusFiles()).toEqual(await source.podService.listStatusFiles());
  });

  it("keeps an encrypted upload for the passphrase, and refuses an upload it does not know", async () => {
    const { command, watch } = await program(source.pod);
    const { id } = (
      await command("/api/jobs/backup-export", { passphrase: "a passphrase for the job test" })
    ).json() as {
      id: string;
    };
    await watch(id, over);
    const encrypted = (await command("/api/jobs/download", { id })).text;
    const uploadId = await upload(command, encrypted);
    // Sent without a passphrase on purpose. The job ends by asking for one, and unlike after a
    // completed restore the upload stays.
    const first = (await command("/api/jobs/backup-import", { uploadId })).json() as { id: string };
    const asked = (await watch(first.id, over)).at(-1)!;
    expect(asked.outcome?.kind === "backupImport" && asked.outcome.result.passphraseNeeded).toBe(true);
    // The same upload, now with its passphrase: every snapshot is on this pod already.
    const second = (
      await command("/api/jobs/backup-import", { uploadId, passphrase: "a passphrase for the job test" })
    ).json() as {
      id: string;
    };
    const opened = (await watch(second.id, over)).at(-1)!;
    expect(opened.outcome?.kind === "backupImport" && opened.outcome.result).toMatchObject({
      failed: 0,
      alreadyOnPod: SNAPSHOTS + 1,
    });
    // Now that a restore has opened the upload and run to its end, the same id is unknown.
    const gone = await command("/api/jobs/backup-import", { uploadId });
    expect(gone.status).toBe(404);
    expect(gone.json().error).toMatch(/^This file is no longer there/);
  });
});

describe("the history as a job", () => {
  it("exports the listed snapshots and imports them into another pod, one index write at the end", async () => {
    const names = await source.podService.listStatusFiles();
    const { command, watch } = await program(source.pod);
    const { id } = (await command("/api/jobs/history-export", { names })).json() as { id: string };
    const exported = (await watch(id, over)).at(-1)!;
    expect(exported.outcome).toMatchObject({ kind: "historyExport", count: SNAPSHOTS, unreadable: [] });
    const text = (await command("/api/jobs/download", { id })).text;
    expect((JSON.parse(text) as { count: number }).count).toBe(SNAPSHOTS);

    const { pod } = await readyPod(server);
    onTestFinished(() => pod.close());
    const indexWrites: string[] = [];
    // Only writes made through this wrapper are recorded, so the index writes of setting up the
    // pod are not among them.
    const files = Object.create(pod.files) as PodFiles;
    files.writePod = async (name, content, options) => {
      if (name === "index.ttl") indexWrites.push(name);
      return PodFiles.prototype.writePod.call(pod.files, name, content, options);
    };
    const target = await program(pod, files);
    const uploadId = await upload(target.command, text);
    const started = (await target.command("/api/jobs/history-import", { uploadId })).json() as { id: string };
    const imported = (await target.watch(started.id, over)).at(-1)!;
    expect(imported).toMatchObject({ state: "done", done: SNAPSHOTS, total: SNAPSHOTS });
    expect(imported.outcome).toMatchObject({
      kind: "historyImport",
      result: { restored: SNAPSHOTS, skipped: 0 },
    });
    expect(indexWrites).toHaveLength(1);
    // `toEqual` compares the order as well, so the second pod must list the snapshots in the same
    // order as the first.
    expect(await podSide(pod.files, pod.paths, pod.log).podService.listStatusFiles()).toEqual(names);
  });
});

describe("who may use the jobs", () => {
  it("answers only this browser session, and never a page of another site", async () => {
    const { command, cookie } = await program(source.pod);
    const { id } = (await command("/api/jobs/backup-export", {})).json() as { id: string };
    // The id belongs to a real job, so the 401 comes from the missing cookie and not from an
    // unknown id.
    expect((await command("/api/jobs/download", { id }, {})).status).toBe(401);
    expect((await command("/api/jobs/cancel", { id }, {})).status).toBe(401);
    expect((await command("/api/uploads/start", {}, {})).status).toBe(401);
    // The cookie is the right one here; the foreign origin alone must be enough for the 403.
    const foreign = { cookie, origin: "http://evil.example" };
    expect((await command("/api/jobs/download", { id }, foreign)).status).toBe(403);
    expect((await command("/api/jobs/backup-export", {}, foreign)).status).toBe(403);
  });
});

describe("the transfer folder", () => {
  it("takes away at the start what an earlier run left, and keeps those of programs still running", async () => {
    const parent = join(work, "left-over");
    // Stands for a program that has ended. `recursive` also creates `parent`, which the plain
    // `mkdir` and `writeFile` calls below need.
    await mkdir(join(parent, "999999999"), { recursive: true });
    await writeFile(join(parent, "999999999", "backup"), "the owner's data");
    // The parent process is certainly running during the test, so its folder must survive both the
    // opening and the removal.
    await mkdir(join(parent, String(process.ppid)));
    // A plain file where this process needs its folder: `open` has to replace it, not merely empty
    // a folder.
    await writeFile(join(parent, String(process.pid)), "from an earlier run of this number");
    const folder = await TransferFolder.open(parent);
    expect((await readdir(parent)).sort()).toEqual([String(process.pid), String(process.ppid)].sort());
    expect(await readdir(join(parent, String(process.pid)))).toEqual([]);
    const file = await folder.newFile();
    await file.write(stringifyJson({ a: 1 }));
    await file.close();
    await folder.remove();
    expect(await readdir(parent)).toEqual([String(process.ppid)]);
  });
});
