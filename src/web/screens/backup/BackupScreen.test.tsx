// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { BackupImportRequest, FileJobOutcome, FileJobSnapshot, RestoreResult } from "../../../core/api";
import { createMemoryApiClient, type MemoryApiHandlers } from "../../app/memoryApiClient";
import { StateStore } from "../../app/stateStore";
import { push, renderScreen, settle } from "../../app/testKit";
import { FileDialogsContext, type FileDialogs } from "../../components/fileTransfer";
import { BackupScreen } from "./BackupScreen";

// Takes the page out of the document after each test. The status texts are collected from the
// whole document, so a page left behind would add its own to the lists compared here.
afterEach(cleanup);

/**
 * The name differs from the `savedTo` default on purpose of the checks: the texts expected below
 * name the path the save answered, not the server's file name.
 */
const FILE = { fileName: "voltaro-backup-20250309-164507.json", mediaType: "application/json", bytes: 2 };

/** A job of the server as the "fileJobs" channel tells it. */
function job(
  id: string,
  kind: FileJobSnapshot["kind"],
  state: FileJobSnapshot["state"],
  outcome: FileJobOutcome | null = null,
  counts: { done: number; total: number } = { done: 10, total: 10 },
): FileJobSnapshot {
  // `elapsedMs` is fixed at four seconds, and the time left expected in the progress test is
  // worked out from it. `error` is null here; a failed job spreads this result and sets its own.
  return { id, kind, state, ...counts, elapsedMs: 4000, error: null, outcome };
}

/**
 * `more` is spread last, so a test states just the fields that differ from a plain backup with
 * nothing unreadable.
 */
const exported = (more: Partial<Extract<FileJobOutcome, { kind: "backupExport" }>> = {}): FileJobOutcome => ({
  kind: "backupExport",
  file: FILE,
  encrypted: false,
  unreadable: [],
  ...more,
});

/**
 * The backup page over a stand-in server whose jobs end as `exportJob` and `restoreJob` say
 * (a restore's result, or the job itself), and a user who saves to `savedTo` and picks `pick`.
 */
async function openBackup({
  webId = "http://localhost:3000/me/profile/card#me",
  pick = '{"app": "voltaro"}',
  savedTo = "voltaro-backup.json",
  exportJob = () => job("e1", "backupExport", "done", exported()),
  restoreJob = () => ({ restored: 6, failed: 0 }),
  commands = {},
}: {
  /**
   * Null stands for no pod login.
   */
  webId?: string | null;
  /**
   * Null stands for a picker closed without a file; anything else becomes the content of the
   * picked file.
   */
  pick?: string | Uint8Array<ArrayBuffer> | null;
  /**
   * Null stands for a save dialog that was cancelled, so there is no target to save to or discard.
   */
  savedTo?: string | null;
  /**
   * Gets the passphrase the page sent, or undefined for a plain backup, and is called anew for
   * each export.
   */
  exportJob?: (passphrase: string | undefined) => FileJobSnapshot;
  /**
   * A bare result is wrapped in a job that ended as done. A test that needs another end, such as
   * cancelled, answers the whole job.
   */
  restoreJob?: (request: BackupImportRequest) => RestoreResult | FileJobSnapshot;
  /**
   * Spread last into the commands, so an entry here replaces the default of the same path.
   */
  commands?: MemoryApiHandlers["commands"];
} = {}) {
  // One store serves both sides: the commands below write job snapshots into it and the rendered
  // page reads them from it.
  const store = new StateStore();
  const saved: { name: string; id: string }[] = [];
  let discarded = 0;
  const files: FileDialogs = {
    chooseSave: async (name) =>
      savedTo === null
        ? undefined
        : {
            // Gets the id of the job whose file is to be saved and answers the path that the page
            // then shows.
            save: async (id) => {
              saved.push({ name, id });
              return savedTo;
            },
            discard: async () => void discarded++,
          },
    pickJson: async () => (pick === null ? undefined : new File([pick], "backup.json")),
  };
  let restores = 0;
  const uploaded: string[] = [];
  const api = createMemoryApiClient({
    queries: { "/api/pod/status": () => ({ loggedIn: webId !== null, webId }) },
    commands: {
      "/api/jobs/backup-export": ({ passphrase }) => {
        const ended = exportJob(passphrase);
        // The job is in the store before the command answers its id. The page therefore starts to
        // follow a job that may already be over, and has to notice an end that came before it
        // looked.
        store.apply({ channel: "fileJobs", snapshot: { jobs: [ended] } });
        return { id: ended.id };
      },
      "/api/uploads/start": () => ({ uploadId: "u1" }),
      "/api/uploads/append": ({ base64 }) => ({ bytes: uploaded.push(base64) }),
      "/api/uploads/discard": () => ({}),
      "/api/jobs/backup-import": (request) => {
        const answer = restoreJob(request);
        // Only a job has an `id`, which tells the two kinds of answer apart. Wrapped results get
        // r1, r2 and so on, so that a second try with another passphrase is not taken for the
        // first job, which has ended.
        const ended =
          "id" in answer
            ? answer
            : job(`r${++restores}`, "backupImport", "done", { kind: "backupImport", result: answer });
        store.apply({ channel: "fileJobs", snapshot: { jobs: [ended] } });
        return { id: ended.id };
      },
      "/api/jobs/cancel": () => ({}),
      "/api/pod-data/load": () => ({ ok: true, errorText: null }),
      ...commands,
    },
  });
  renderScreen(
    <FileDialogsContext.Provider value={files}>
      <BackupScreen />
    </FileDialogsContext.Provider>,
    { api, store },
  );
  // Lets the login query answer. Until then the page counts as logged out and both buttons are
  // disabled, so a click would do nothing.
  await settle();
  return {
    api,
    store,
    saved,
    // A function, because a plain number would be copied now and stay 0.
    discarded: () => discarded,
    // Each piece is decoded on its own before joining, since each is a base64 text of its own and
    // may end in padding.
    uploaded: () => uploaded.map((piece) => atob(piece)).join(""),
  };
}

const button = (name: string) => screen.getByRole("button", { name });
/** The status text under the buttons (the message at the bottom says the same). */
const statusTexts = () => screen.queryAllByRole("status").map((node) => node.textContent);

/**
 * Clicks through the question that comes before any import; "Cancel" as the answer declines it.
 * What follows runs without further clicks unless the backup turns out to be encrypted.
 */
async function restore(answer = "Restore") {
  await userEvent.click(button("Import backup"));
  await userEvent.click(screen.getByRole("button", { name: answer }));
  await settle();
}

describe("the backup page", () => {
  it("without a pod login disables both buttons and shows the notice", async () => {
    await openBackup({ webId: null });
    expect(
      screen.getByText("You need to be logged in to your Pod to back up or restore."),
    ).toBeInTheDocument();
    expect(button("Export backup")).toBeDisabled();
    expect(button("Import backup")).toBeDisabled();
  });

  it("asks where to save, has the server make the backup, saves it and says where", async () => {
    const { saved } = await openBackup();
    expect(screen.queryByText("You need to be logged in to your Pod to back up or restore.")).toBeNull();
    await userEvent.click(button("Export backup"));
    await settle();
    // The page's own status comes first and the message at the bottom second. For an export the
    // two are worded differently.
    expect(statusTexts()).toEqual(["Backup saved to voltaro-backup.json", "Saved to voltaro-backup.json"]);
    // The suggested name carries the time of the click, so only its pattern can be checked. The id
    // shows that the file saved is the one this job made.
    expect(saved).toEqual([{ name: expect.stringMatching(/^voltaro-backup-\d{8}-\d{6}\.json$/), id: "e1" }]);
  });

  it("shows the progress with the time left, and cancels: nothing is saved", async () => {
    const { api, store, saved, discarded } = await openBackup({
      // A job still running keeps the page in its progress view; the test then pushes the later
      // snapshots itself.
      exportJob: () => job("e1", "backupExport", "running", null, { done: 0, total: 0 }),
    });
    await userEvent.click(button("Export backup"));
    await settle();
    push(store, "fileJobs", {
      jobs: [job("e1", "backupExport", "running", null, { done: 1200, total: 10_000 })],
    });
    // 1,200 of 10,000 files is 12%.
    expect(screen.getByRole("progressbar", { name: "Reading data from your Pod…" })).toHaveAttribute(
      "aria-valuenow",
      "12",
    );
    // 4 s for 1,200 files: 8,800 more take about 30 s.
    expect(screen.getByText("1,200 of 10,000 files, about 30 s left")).toBeInTheDocument();
    await userEvent.click(button("Cancel"));
    // The click only asks the server to stop. The page goes on following until a snapshot says the
    // job was cancelled, which the next push delivers.
    expect(api.bodies("/api/jobs/cancel")).toEqual([{ id: "e1" }]);
    // 100 files more than the last progress: the text has to take its count from the final
    // snapshot.
    push(store, "fileJobs", {
      jobs: [job("e1", "backupExport", "cancelled", null, { done: 1300, total: 10_000 })],
    });
    await settle();
    expect(statusTexts()).toEqual([
      "Cancelled after 1,300 of 10,000 files; nothing was saved.",
      "Cancelled after 1,300 of 10,000 files; nothing was saved.",
    ]);
    expect(saved).toEqual([]);
    // The target was chosen before the job started, so a cancelled export has to give it up, and
    // exactly once.
    expect(discarded()).toBe(1);
    expect(button("Export backup")).toBeEnabled();
  });

  it("names the files the backup could not read, and a failure in words", async () => {
    // Read each time an export starts, so flipping it makes the next export fail on the same page.
    // That job has an id of its own, e2, to keep it apart from the finished e1.
    let failing = false;
    await openBackup({
      exportJob: () =>
        failing
          ? { ...job("e2", "backupExport", "failed"), error: "The pod could not be reached." }
          : job("e1", "backupExport", "done", exported({ unreadable: ["status_a.ttl", "status_b.ttl"] })),
    });
    await userEvent.click(button("Export backup"));
    await settle();
    expect(statusTexts()).toEqual([
      "Backup saved to voltaro-backup.json; 2 files could not be read: status_a.ttl, status_b.ttl",
      "Saved to voltaro-backup.json; 2 files could not be read: status_a.ttl, status_b.ttl",
    ]);
    failing = true;
    await userEvent.click(button("Export backup"));
    await settle();
    expect(statusTexts()[0]).toBe("Export failed: The pod could not be reached.");
  });

  it("says the file holds the data in the clear, and encrypts it with a passphrase that clears the floor", async () => {
    // Collects each passphrase that reaches the server, so an empty list proves that the refused
    // attempts sent nothing.
    const asked: (string | undefined)[] = [];
    await openBackup({
      exportJob: (passphrase) => {
        asked.push(passphrase);
        return job("e1", "backupExport", "done", exported({ encrypted: true }));
      },
    });
    expect(screen.getByText(/^A backup file holds your data in the clear, unencrypted/)).toBeInTheDocument();
    await userEvent.click(screen.getByLabelText("Encrypt the backup file with a passphrase"));
    expect(screen.getByText(/^The backup file will be encrypted with this passphrase/)).toBeInTheDocument();

    // Three characters against a floor of twelve. The error appears with the click on export, not
    // while typing.
    await userEvent.type(screen.getByLabelText("PASSPHRASE"), "abc");
    await userEvent.click(button("Export backup"));
    expect(screen.getByText(/^Too short: use at least 12 characters/)).toBeInTheDocument();
    expect(screen.getByText("Passphrase strength: Too weak")).toBeInTheDocument();
    // Typing adds to what the field holds, so the passphrase is now "abc is the start of a long
    // one". The repeat stops halfway, and the second click fails on the comparison alone.
    await userEvent.type(screen.getByLabelText("PASSPHRASE"), " is the start of a long one");
    await userEvent.type(screen.getByLabelText("REPEAT PASSPHRASE"), "abc is the start");
    await userEvent.click(button("Export backup"));
    expect(screen.getByText("The passphrases do not match")).toBeInTheDocument();
    expect(asked).toEqual([]);

    // Enter in the repeat field starts the export just as the button does.
    await userEvent.type(screen.getByLabelText("REPEAT PASSPHRASE"), " of a long one{Enter}");
    await settle();
    expect(asked).toEqual(["abc is the start of a long one"]);
    expect(statusTexts()[0]).toBe(
      "Backup saved to voltaro-backup.json. It is encrypted: without its passphrase it cannot be restored, so keep that safe.",
    );
  });

  it("saves no plain file when an encrypted one was asked for", async () => {
    // The default job ends with `encrypted: false` whatever passphrase it was sent, which is the
    // mismatch this test needs.
    const { saved, discarded } = await openBackup();
    await userEvent.click(screen.getByLabelText("Encrypt the backup file with a passphrase"));
    await userEvent.type(screen.getByLabelText("PASSPHRASE"), "a passphrase for the backup");
    await userEvent.type(screen.getByLabelText("REPEAT PASSPHRASE"), "a passphrase for the backup");
    await userEvent.click(button("Export backup"));
    await settle();
    // The check comes before the save: nothing is written and the chosen target is discarded.
    expect(saved).toEqual([]);
    expect(discarded()).toBe(1);
    expect(statusTexts()[0]).toMatch(/^Export failed: the backup came back unencrypted/);
  });

  it("starts nothing when the save is cancelled", async () => {
    // The target is asked for first, so a cancelled dialog ends the export before the server is
    // told to read anything.
    const { api } = await openBackup({ savedTo: null });
    await userEvent.click(button("Export backup"));
    await settle();
    expect(statusTexts()).toEqual([]);
    expect(api.bodies("/api/jobs/backup-export")).toEqual([]);
  });

  it.each([
    [{ restored: 6, failed: 0 }, "Restored 6 files successfully."],
    [{ restored: 1, failed: 1 }, "Restored 1 files, 1 failed."],
    [
      { restored: 0, failed: 0, error: "This file is not a voltaro backup." },
      "This file is not a voltaro backup.",
    ],
  ])(
    "sends the file, restores it after the question and reloads from the pod: %o",
    async (result: RestoreResult, text) => {
      const { api, uploaded } = await openBackup({ restoreJob: () => result });
      await restore();
      // Without details to add, status and message are the same text.
      expect(statusTexts()).toEqual([text, text]);
      expect(uploaded()).toBe('{"app": "voltaro"}');
      expect(api.bodies("/api/jobs/backup-import")).toEqual([{ uploadId: "u1" }]);
      // A result with an `error` restored nothing, so there is nothing to reload. One failed file
      // is not such an error: the second case still reloads.
      expect(api.bodies("/api/pod-data/load")).toHaveLength(result.error === undefined ? 1 : 0);
    },
  );

  it("says what a cancelled restore restored until then", async () => {
    await openBackup({
      // Answered as a whole job, because a cancelled restore can still carry a result for the part
      // it got through.
      restoreJob: () =>
        job(
          "r1",
          "backupImport",
          "cancelled",
          { kind: "backupImport", result: { restored: 1200, failed: 0, alreadyOnPod: 3 } },
          { done: 1203, total: 10_000 },
        ),
    });
    await restore();
    // 1,203 files were handled: 1,200 restored and 3 found on the pod already.
    expect(statusTexts()[0]).toBe(
      "Cancelled after 1,203 of 10,000 files. Restored 1200 files successfully. 3 files were on your Pod already and stay as they are.",
    );
  });

  it("lists the files it did not restore and the records it left out", async () => {
    const result: RestoreResult = {
      restored: 2,
      failed: 1,
      failures: [{ name: "logbook.ttl", reason: "the file is empty" }],
      leftOut: [
        {
          file: "status_20230101T080000.ttl",
          record: "ev_battery_percentage",
          message: "The battery level must be between 0 and 100 %. Restored without it.",
        },
      ],
    };
    await openBackup({ restoreJob: () => result });
    await restore();
    // The first status is the page's own, with the list of details; the second is the short
    // message at the bottom.
    const [status, message] = screen.getAllByRole("status");
    expect(
      within(status!).getByText(
        "Restored 2 files, 1 failed. Not restored: logbook.ttl. 1 value or record was left out.",
      ),
    ).toBeInTheDocument();
    // Files that failed come before the values left out of restored files.
    expect(
      within(status!)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual([
      "logbook.ttl was not restored: the file is empty.",
      "status_20230101T080000.ttl, ev_battery_percentage: The battery level must be between 0 and 100 %. Restored without it.",
    ]);
    expect(message).toHaveTextContent("Restored 2 files, 1 failed. Not restored: logbook.ttl.");
  });

  it("names the damaged files it replaced, and counts the files the pod held already", async () => {
    // The lines are listed as the server words them, while the status text only counts them.
    const replaced = [
      "index.ttl was damaged on the pod and was replaced by the backup's copy.",
      "logbook.ttl was damaged on the pod and was replaced by the backup's copy.",
    ];
    await openBackup({ restoreJob: () => ({ restored: 4, failed: 0, replaced, alreadyOnPod: 1 }) });
    await restore();
    const [status, message] = screen.getAllByRole("status");
    expect(
      within(status!).getByText(
        "Restored 4 files successfully. 2 damaged files on your Pod were replaced by the backup's copy. " +
          "1 file was on your Pod already and stays as it is.",
      ),
    ).toBeInTheDocument();
    expect(
      within(status!)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual(replaced);
    expect(message).toHaveTextContent("Restored 4 files successfully.");
  });

  it("asks for the passphrase of an encrypted backup until it opens, and says when it is wrong", async () => {
    const { api } = await openBackup({
      // Plays a server that knows one passphrase. `passphraseNeeded` is what makes the page ask
      // again; the error text only tells the user why.
      restoreJob: ({ passphrase }) =>
        passphrase === "the right passphrase"
          ? { restored: 4, failed: 0 }
          : {
              restored: 0,
              failed: 0,
              passphraseNeeded: true,
              error:
                passphrase === undefined
                  ? "This backup is encrypted."
                  : "The passphrase does not open this backup.",
            },
    });
    await restore();
    let dialog = within(screen.getByRole("dialog", { name: "Encrypted backup" }));
    expect(dialog.getByText("This backup is encrypted.")).toBeInTheDocument();
    await userEvent.type(dialog.getByLabelText("PASSPHRASE"), "a wrong one{Enter}");
    await settle();
    // Looked up again because each try opens a dialog of its own; the old variable would still
    // search the one that was closed.
    dialog = within(screen.getByRole("dialog", { name: "Encrypted backup" }));
    expect(dialog.getByText("The passphrase does not open this backup.")).toBeInTheDocument();
    await userEvent.type(dialog.getByLabelText("PASSPHRASE"), "the right passphrase");
    await userEvent.click(dialog.getByRole("button", { name: "Restore" }));
    await settle();
    expect(statusTexts()).toEqual(["Restored 4 files successfully.", "Restored 4 files successfully."]);
    // The file went up once and is tried again with each passphrase.
    expect(api.bodies("/api/uploads/start")).toHaveLength(1);
    // `toEqual` takes an undefined key for a missing one, so the first entry also fits a body
    // without a passphrase.
    expect(api.bodies("/api/jobs/backup-import")).toEqual([
      { uploadId: "u1", passphrase: undefined },
      { uploadId: "u1", passphrase: "a wrong one" },
      { uploadId: "u1", passphrase: "the right passphrase" },
    ]);
    // The tries that only asked for a passphrase do not reload the pod data; the one that restored
    // does.
    expect(api.bodies("/api/pod-data/load")).toHaveLength(1);
  });

  it("restores nothing when the passphrase is not given, and drops the file sent", async () => {
    const { api } = await openBackup({
      // No passphrase would open this backup, so cancelling the dialog is the only way out.
      restoreJob: () => ({ restored: 0, failed: 0, passphraseNeeded: true, error: "Encrypted." }),
    });
    await restore();
    await userEvent.click(
      within(screen.getByRole("dialog", { name: "Encrypted backup" })).getByRole("button", {
        name: "Cancel",
      }),
    );
    await settle();
    // One import had to run to find out that the backup is encrypted. Its upload is kept for
    // another try, so giving up has to discard it explicitly.
    expect(api.bodies("/api/jobs/backup-import")).toHaveLength(1);
    expect(api.bodies("/api/uploads/discard")).toEqual([{ uploadId: "u1" }]);
    expect(api.bodies("/api/pod-data/load")).toEqual([]);
    expect(statusTexts()).toEqual([]);
  });

  it("restores nothing when the question is cancelled or no file is picked", async () => {
    // No file is picked in either round. The first stops at the question; the second confirms it
    // and stops at the picker, which must clear the "Selecting" text again.
    const { api } = await openBackup({ pick: null });
    await restore("Cancel");
    await restore();
    expect(api.bodies("/api/uploads/start")).toEqual([]);
    expect(api.bodies("/api/jobs/backup-import")).toEqual([]);
    expect(statusTexts()).toEqual([]);
  });
});
