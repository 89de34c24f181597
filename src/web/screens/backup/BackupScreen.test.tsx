// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { BackupExport, BackupImportRequest, ExportedFile, RestoreResult } from "../../../core/api";
import { createMemoryApiClient, type MemoryApiHandlers } from "../../app/memoryApiClient";
import { StateStore } from "../../app/stateStore";
import { renderScreen, settle } from "../../app/testKit";
import { FileDialogsContext, type FileDialogs } from "../../components/fileTransfer";
import { BackupScreen } from "./BackupScreen";

afterEach(cleanup);

/** The files the page handed to the save dialog, in this test. */
let saved: ExportedFile[] = [];

const BACKUP: BackupExport = {
  fileName: "voltaro-backup-20250309-164507.json",
  mediaType: "application/json",
  base64: "e30=",
  encrypted: false,
  unreadable: [],
};

async function openBackup(
  {
    webId = "http://localhost:3000/me/profile/card#me",
    pick = "{}",
    savedTo = "voltaro-backup.json",
  }: {
    webId?: string | null;
    pick?: string | Uint8Array<ArrayBuffer> | null;
    savedTo?: string | null;
  },
  commands: MemoryApiHandlers["commands"] = {},
) {
  saved = [];
  const files: FileDialogs = {
    save: async (file) => {
      if (savedTo !== null) saved.push(file);
      return savedTo ?? undefined;
    },
    pickJson: async () => (pick === null ? undefined : new File([pick], "backup.json")),
  };
  const api = createMemoryApiClient({
    queries: { "/api/pod/status": () => ({ loggedIn: webId !== null, webId }) },
    commands: {
      "/api/backup/export": () => BACKUP,
      "/api/pod-data/load": () => ({ ok: true, errorText: null }),
      ...commands,
    },
  });
  renderScreen(
    <FileDialogsContext.Provider value={files}>
      <BackupScreen />
    </FileDialogsContext.Provider>,
    { api, store: new StateStore() },
  );
  await settle();
  return api;
}

const button = (name: string) => screen.getByRole("button", { name });
/** The status text under the buttons (the message at the bottom says the same). */
const statusTexts = () => screen.queryAllByRole("status").map((node) => node.textContent);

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

  it("saves the backup and says where", async () => {
    await openBackup({});
    expect(screen.queryByText("You need to be logged in to your Pod to back up or restore.")).toBeNull();
    await userEvent.click(button("Export backup"));
    await settle();
    expect(statusTexts()).toEqual(["Backup saved to voltaro-backup.json", "Saved to voltaro-backup.json"]);
    expect(saved).toEqual([BACKUP]);
  });

  it("names the files the backup could not read", async () => {
    await openBackup(
      {},
      { "/api/backup/export": () => ({ ...BACKUP, unreadable: ["status_a.ttl", "status_b.ttl"] }) },
    );
    await userEvent.click(button("Export backup"));
    await settle();
    expect(statusTexts()).toEqual([
      "Backup saved to voltaro-backup.json; 2 files could not be read: status_a.ttl, status_b.ttl",
      "Saved to voltaro-backup.json; 2 files could not be read: status_a.ttl, status_b.ttl",
    ]);
  });

  it("says the file holds the data in the clear, and encrypts it with a passphrase that clears the floor", async () => {
    const api = await openBackup({}, { "/api/backup/export": () => ({ ...BACKUP, encrypted: true }) });
    expect(screen.getByText(/^A backup file holds your data in the clear, unencrypted/)).toBeInTheDocument();
    await userEvent.click(screen.getByLabelText("Encrypt the backup file with a passphrase"));
    expect(screen.getByText(/^The backup file will be encrypted with this passphrase/)).toBeInTheDocument();

    await userEvent.type(screen.getByLabelText("PASSPHRASE"), "abc");
    await userEvent.click(button("Export backup"));
    expect(screen.getByText(/^Too short: use at least 12 characters/)).toBeInTheDocument();
    expect(screen.getByText("Passphrase strength: Too weak")).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText("PASSPHRASE"), " is the start of a long one");
    await userEvent.type(screen.getByLabelText("REPEAT PASSPHRASE"), "abc is the start");
    await userEvent.click(button("Export backup"));
    expect(screen.getByText("The passphrases do not match")).toBeInTheDocument();
    expect(api.bodies("/api/backup/export")).toEqual([]);

    await userEvent.type(screen.getByLabelText("REPEAT PASSPHRASE"), " of a long one{Enter}");
    await settle();
    expect(api.bodies("/api/backup/export")).toEqual([{ passphrase: "abc is the start of a long one" }]);
    expect(statusTexts()[0]).toBe(
      "Backup saved to voltaro-backup.json. It is encrypted: without its passphrase it cannot be restored, so keep that safe.",
    );
  });

  it("saves no plain file when an encrypted one was asked for", async () => {
    await openBackup({}, { "/api/backup/export": () => BACKUP });
    await userEvent.click(screen.getByLabelText("Encrypt the backup file with a passphrase"));
    await userEvent.type(screen.getByLabelText("PASSPHRASE"), "a passphrase for the backup");
    await userEvent.type(screen.getByLabelText("REPEAT PASSPHRASE"), "a passphrase for the backup");
    await userEvent.click(button("Export backup"));
    await settle();
    expect(saved).toEqual([]);
    expect(statusTexts()[0]).toMatch(/^Export failed: the backup came back unencrypted/);
  });

  it("clears the status when the save is cancelled", async () => {
    await openBackup({ savedTo: null });
    await userEvent.click(button("Export backup"));
    await settle();
    expect(statusTexts()).toEqual([]);
  });

  it.each([
    [{ restored: 6, failed: 0 }, "Restored 6 files successfully."],
    [{ restored: 1, failed: 1 }, "Restored 1 files, 1 failed."],
    [
      { restored: 0, failed: 0, error: "This file is not a voltaro backup." },
      "This file is not a voltaro backup.",
    ],
  ])("restores after the question and reloads from the pod: %o", async (result: RestoreResult, text) => {
    const api = await openBackup({ pick: '{"app": "voltaro"}' }, { "/api/backup/import": () => result });
    await restore();
    expect(statusTexts()).toEqual([text, text]);
    expect(api.bodies("/api/backup/import")).toEqual([{ text: '{"app": "voltaro"}' }]);
    expect(api.bodies("/api/pod-data/load")).toHaveLength(result.error === undefined ? 1 : 0);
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
    await openBackup({ pick: '{"app": "voltaro"}' }, { "/api/backup/import": () => result });
    await restore();
    const [status, message] = screen.getAllByRole("status");
    expect(
      within(status!).getByText(
        "Restored 2 files, 1 failed. Not restored: logbook.ttl. 1 value or record was left out.",
      ),
    ).toBeInTheDocument();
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
    const replaced = [
      "index.ttl was damaged on the pod and was replaced by the backup's copy.",
      "logbook.ttl was damaged on the pod and was replaced by the backup's copy.",
    ];
    const result: RestoreResult = { restored: 4, failed: 0, replaced, alreadyOnPod: 1 };
    await openBackup({ pick: '{"app": "voltaro"}' }, { "/api/backup/import": () => result });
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
    const import_ = ({ passphrase }: BackupImportRequest): RestoreResult =>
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
          };
    const api = await openBackup({ pick: '{"app": "voltaro"}' }, { "/api/backup/import": import_ });
    await restore();
    let dialog = within(screen.getByRole("dialog", { name: "Encrypted backup" }));
    expect(dialog.getByText("This backup is encrypted.")).toBeInTheDocument();
    await userEvent.type(dialog.getByLabelText("PASSPHRASE"), "a wrong one{Enter}");
    await settle();
    dialog = within(screen.getByRole("dialog", { name: "Encrypted backup" }));
    expect(dialog.getByText("The passphrase does not open this backup.")).toBeInTheDocument();
    await userEvent.type(dialog.getByLabelText("PASSPHRASE"), "the right passphrase");
    await userEvent.click(dialog.getByRole("button", { name: "Restore" }));
    await settle();
    expect(statusTexts()).toEqual(["Restored 4 files successfully.", "Restored 4 files successfully."]);
    expect(api.bodies("/api/backup/import").map((body) => body.passphrase)).toEqual([
      undefined,
      "a wrong one",
      "the right passphrase",
    ]);
    expect(api.bodies("/api/pod-data/load")).toHaveLength(1);
  });

  it("restores nothing when the passphrase is not given", async () => {
    const api = await openBackup(
      { pick: '{"app": "voltaro"}' },
      {
        "/api/backup/import": () => ({ restored: 0, failed: 0, passphraseNeeded: true, error: "Encrypted." }),
      },
    );
    await restore();
    await userEvent.click(
      within(screen.getByRole("dialog", { name: "Encrypted backup" })).getByRole("button", {
        name: "Cancel",
      }),
    );
    await settle();
    expect(api.bodies("/api/backup/import")).toHaveLength(1);
    expect(api.bodies("/api/pod-data/load")).toEqual([]);
    expect(statusTexts()).toEqual([]);
  });

  it("restores nothing when the question is cancelled or no file is picked", async () => {
    const api = await openBackup(
      { pick: null },
      { "/api/backup/import": () => ({ restored: 0, failed: 0 }) },
    );
    await restore("Cancel");
    await restore();
    expect(api.bodies("/api/backup/import")).toEqual([]);
    expect(statusTexts()).toEqual([]);
  });

  it("refuses a file that is not UTF-8 before anything is sent", async () => {
    const api = await openBackup(
      { pick: new Uint8Array([0x7b, 0xff, 0x7d]) },
      { "/api/backup/import": () => ({ restored: 0, failed: 0 }) },
    );
    await restore();
    expect(statusTexts()[0]).toMatch(/^Import failed: /);
    expect(api.bodies("/api/backup/import")).toEqual([]);
  });
});
