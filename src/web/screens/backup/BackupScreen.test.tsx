// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { RestoreResult } from "../../../core/api";
import { createMemoryApiClient, type MemoryApiHandlers } from "../../app/memoryApiClient";
import { StateStore } from "../../app/stateStore";
import { renderScreen, settle } from "../../app/testKit";
import { FileDialogsContext, type FileDialogs } from "../../components/fileTransfer";
import { BackupScreen } from "./BackupScreen";

// Removes the page between tests; a leftover one would give `button` two matches.
afterEach(cleanup);

/**
 * What the export command answers. The fake `save` ignores it and reports a fixed name, so its
 * contents do not affect any result here.
 */
const BACKUP = {
  fileName: "voltaro-backup-20250309-164507.json",
  mediaType: "application/json",
  base64: "e30=",
};

/**
 * Renders the page with a fake API and fake file dialogs. `null` stands for "none" in each option:
 * no login, no file picked, or a cancelled save. `undefined` could not serve, as it would bring
 * back the default.
 */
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
  const files: FileDialogs = {
    save: async () => savedTo ?? undefined,
    pickJson: async () => (pick === null ? undefined : new File([pick], "backup.json")),
  };
  // The caller's commands are spread last and so replace the defaults. Import has no default; a
  // test that gets as far as sending one must supply it.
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
  // The login is checked in an effect, and the buttons stay disabled until its answer has arrived.
  await settle();
  return api;
}

const button = (name: string) => screen.getByRole("button", { name });
/** The status text under the buttons (the message at the bottom says the same). */
const statusTexts = () => screen.queryAllByRole("status").map((node) => node.textContent);

/**
 * Any answer other than "Restore" has to be the name of a button in the question. The file is
 * picked only after the question has been confirmed.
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

  it("saves the backup and says where", async () => {
    await openBackup({});
    expect(screen.queryByText("You need to be logged in to your Pod to back up or restore.")).toBeNull();
    await userEvent.click(button("Export backup"));
    await settle();
    // The page's own status comes first, the message at the bottom second; for an export their
    // wording differs.
    expect(statusTexts()).toEqual(["Backup saved to voltaro-backup.json", "Saved to voltaro-backup.json"]);
  });

  it("clears the status when the save is cancelled", async () => {
    await openBackup({ savedTo: null });
    await userEvent.click(button("Export backup"));
    await settle();
    expect(statusTexts()).toEqual([]);
  });

  // Three outcomes: full success, partial failure, and an error reported in the result without a
  // throw.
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
    // A partial failure still reloads, since some files were written; a result with `error` does
    // not.
    expect(api.bodies("/api/pod-data/load")).toHaveLength(result.error === undefined ? 1 : 0);
  });

  it("restores nothing when the question is cancelled or no file is picked", async () => {
    const api = await openBackup(
      { pick: null },
      { "/api/backup/import": () => ({ restored: 0, failed: 0 }) },
    );
    // The first round stops at the question, the second at the missing file. Neither may send
    // anything or leave a status behind.
    await restore("Cancel");
    await restore();
    expect(api.bodies("/api/backup/import")).toEqual([]);
    expect(statusTexts()).toEqual([]);
  });

  it("refuses a file that is not UTF-8 before anything is sent", async () => {
    // The byte 0xff cannot occur in UTF-8, so decoding the file fails.
    const api = await openBackup(
      { pick: new Uint8Array([0x7b, 0xff, 0x7d]) },
      { "/api/backup/import": () => ({ restored: 0, failed: 0 }) },
    );
    await restore();
    expect(statusTexts()[0]).toMatch(/^Import failed: /);
    expect(api.bodies("/api/backup/import")).toEqual([]);
  });
});
