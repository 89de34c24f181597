// History, log book files and backup as a user goes through them: two snapshots saved to the
// embedded pod, the history exported as JSON and PDF and imported back, a deleted snapshot
// restored from the export, a log book entry exported as JSON and PDF and imported back, and a
// backup saved and restored, in the clear and encrypted with a passphrase.
// The browser's save and open pickers are taken away, so the files come as downloads and are
// picked through the file input, which the test drives.
import { mkdtemp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tmpdir } from "node:os";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createTestAccount, type TestAccount } from "../support/solidServer";
import {
  appBarButton,
  closeStartUpError,
  dialog,
  logIn,
  logInToNewPod,
  openSettingsFromLogin,
} from "./support/screens";
import { useE2e } from "./support/session";
import { freePort } from "../support/httpFixture";
import { podListening } from "./support/voltaro";

const podPort = await freePort();
const POD = `http://localhost:${podPort}/`;
const e2e = useE2e({
  persistent: true,
  env: { VOLTARO_LOCAL_POD: "on", VOLTARO_LOCAL_POD_PORT: String(podPort) },
});

const SECURITY_KEY = "the key of the history test";
const BACKUP_PASSPHRASE = "the passphrase of the backup file";
const POLL = { timeout: 30_000 } as const;

let account: TestAccount;
let downloads: string;
beforeAll(async () => {
  downloads = await mkdtemp(join(tmpdir(), "voltaro-e2e-files-"));
  await podListening(POD);
  account = await createTestAccount({ baseUrl: POD });
}, 90_000);

/** A page on which the browser offers no File System Access pickers. */
async function pageWithoutPickers(): Promise<Page> {
  const page = await e2e.newPage();
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
  });
  return page;
}

/** Runs `action`, keeps the download it starts and answers its path. */
async function download(page: Page, action: () => Promise<void>): Promise<{ path: string; name: string }> {
  const started = page.waitForEvent("download");
  await action();
  const file = await started;
  const path = join(downloads, file.suggestedFilename());
  await file.saveAs(path);
  return { path, name: file.suggestedFilename() };
}

/** Runs `action` and picks `path` in the file dialog it opens. */
async function pick(page: Page, path: string, action: () => Promise<void>): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await action();
  await (await chooser).setFiles(path);
}

const message = (page: Page, text: string) => page.getByRole("status").getByText(text, { exact: true });
const pageAction = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const menu = (page: Page, name: string) =>
  page.getByTestId("navigation-rail").getByRole("button", { name, exact: true });

describe("history, log book files and backup", () => {
  it("saves snapshots, exports and imports the history and the log book, backs up and restores", async () => {
    const page = await pageWithoutPickers();
    await page.goto(e2e.voltaro.address);
    await logInToNewPod(page, account, SECURITY_KEY);
    // Nothing to load yet is no error: no dialog stands in the way.
    await closeStartUpError(page, false);
    await openSettingsFromLogin(page);
    await logIn(page, { email: "demo@voltaro.example", password: "any password", pin: "1234" });
    for (const round of [1, 2]) {
      await appBarButton(page, "Save to Pod").click(POLL);
      await message(page, "Snapshot saved to pod!").waitFor(POLL);
      // Snapshot names are stamped to the second; the message of the first must go first.
      if (round === 1) {
        await message(page, "Snapshot saved to pod!").waitFor({ state: "detached", ...POLL });
        await page.waitForTimeout(1100);
      }
    }

    await menu(page, "History").click();
    await expect.poll(() => page.getByRole("listitem").count(), POLL).toBe(2);
    await e2e.shot(page, "history");

    // The history exported as JSON and PDF; the JSON imported back adds nothing.
    const json = await download(page, () => pageAction(page, "Export history as JSON").click());
    expect(json.name).toMatch(/^voltaro_history_\d{8}_\d{4}\.json$/);
    await message(page, `Saved 2 snapshots to ${json.name}`).waitFor(POLL);
    const historyJson = json.path;
    const exported = JSON.parse(await readFile(json.path, "utf8")) as { count: number; snapshots: unknown[] };
    expect(exported.count).toBe(2);

    const pdf = await download(page, () => pageAction(page, "Export history as PDF").click());
    expect(pdf.name).toMatch(/^voltaro_history_\d{8}_\d{4}\.pdf$/);
    expect((await readFile(pdf.path)).subarray(0, 5).toString()).toBe("%PDF-");
    await message(page, `Saved to ${pdf.name}`).waitFor(POLL);

    await pick(page, historyJson, () => pageAction(page, "Import history from JSON").click());
    await message(page, "Restored 0, skipped 2 (already exist).").waitFor(POLL);

    // A deleted snapshot comes back from the export.
    const first = page.getByRole("listitem").first();
    const name = await first.getAttribute("aria-label");
    await first.getByRole("button", { name: "Delete snapshot" }).click();
    await page
      .getByRole("dialog", { name: "Delete snapshot?" })
      .getByRole("button", { name: "Delete" })
      .click();
    await message(page, `Deleted ${name}`).waitFor(POLL);
    await expect.poll(() => page.getByRole("listitem").count(), POLL).toBe(1);

    await pick(page, historyJson, () => pageAction(page, "Import history from JSON").click());
    await message(page, "Restored 1, skipped 1 (already exist).").waitFor(POLL);
    await expect.poll(() => page.getByRole("listitem").count(), POLL).toBe(2);

    // The log book: an entry added in the editor, exported as JSON and PDF; the JSON imported
    // back adds nothing, and a file with one bad element adds nothing either.
    await menu(page, "Log Book").click();
    await page.getByRole("button", { name: "Add first entry" }).click(POLL);
    const editor = dialog(page, "New Log Entry");
    await editor.getByLabel("Title", { exact: true }).fill("Charge");
    await editor.getByRole("button", { name: "Add Entry" }).click();
    await message(page, "Log entry saved.").waitFor(POLL);
    await editor.waitFor({ state: "detached" });
    const tiles = page.getByTestId("log-entry-tile");
    await expect.poll(() => tiles.count(), POLL).toBe(1);

    const log = await download(page, () => pageAction(page, "Export log as JSON").click());
    expect(log.name).toMatch(/^voltaro_logbook_\d{8}_\d{4}\.json$/);
    await message(page, `Saved to ${log.name}`).waitFor(POLL);
    const logText = await readFile(log.path, "utf8");
    const logEntries = JSON.parse(logText) as { id: string; title: string; note: string }[];
    expect(logEntries).toHaveLength(1);
    expect(logEntries[0]).toMatchObject({ title: "Charge", note: "" });
    // Written without indentation; reals keep their decimal point ("23457.0").
    expect(logText).not.toContain("\n");
    expect(logText).toContain('"startOdometerKm":23457.0,');

    const logPdf = await download(page, () => pageAction(page, "Export log as PDF").click());
    expect(logPdf.name).toMatch(/^voltaro_logbook_\d{8}_\d{4}\.pdf$/);
    expect((await readFile(logPdf.path)).subarray(0, 5).toString()).toBe("%PDF-");
    await message(page, `Saved to ${logPdf.name}`).waitFor(POLL);

    await pick(page, log.path, () => pageAction(page, "Import log from JSON").click());
    await message(page, "No new entries — all already exist.").waitFor(POLL);

    const bad = join(downloads, "bad_logbook.json");
    await writeFile(
      bad,
      '[{"id":"e2e-2","timestamp":"2025-03-08T09:00:00","title":"x","chargeDurationMinutes":30.5}]',
    );
    await pick(page, bad, () => pageAction(page, "Import log from JSON").click());
    await message(
      page,
      'Import failed: This file is not a voltaro log book: entry 1 ("x", id e2e-2) does not read as a log entry (Log entry field "chargeDurationMinutes" must be an integer).',
    ).waitFor(POLL);
    expect(await tiles.count()).toBe(1);
    await e2e.shot(page, "log-book");

    // A backup saved and restored.
    await menu(page, "Backup").click();
    const exportButton = page.getByRole("button", { name: "Export backup", exact: true });
    await expect.poll(() => exportButton.isEnabled(), POLL).toBe(true);
    const backup = await download(page, () => exportButton.click());
    expect(backup.name).toMatch(/^voltaro-backup-\d{8}-\d{6}\.json$/);
    await page.getByText(`Backup saved to ${backup.name}`, { exact: true }).waitFor(POLL);
    const files = Object.keys((JSON.parse(await readFile(backup.path, "utf8")) as { files: object }).files);
    expect(files.slice(0, 4)).toEqual(["index.ttl", "latest.ttl", "logbook.ttl", "battery_observations.ttl"]);
    expect(files).toHaveLength(6);

    await page.getByRole("button", { name: "Import backup", exact: true }).click();
    await pick(page, backup.path, () =>
      page
        .getByRole("dialog", { name: "Restore from backup?" })
        .getByRole("button", { name: "Restore" })
        .click(),
    );
    await page.getByText("Restored 3 files successfully.", { exact: true }).first().waitFor(POLL);
    await e2e.shot(page, "restored");

    // The file holds the data in the clear unless it is encrypted with a passphrase; an
    // encrypted one asks for its passphrase when it is restored, and says when it is wrong.
    await page.getByText(/^A backup file holds your data in the clear/).waitFor(POLL);
    await page.getByLabel("Encrypt the backup file with a passphrase").check();
    await page.getByLabel("PASSPHRASE", { exact: true }).fill(BACKUP_PASSPHRASE);
    await page.getByLabel("REPEAT PASSPHRASE", { exact: true }).fill(BACKUP_PASSPHRASE);
    await page.getByText("Passphrase strength: Strong", { exact: true }).waitFor(POLL);
    const encrypted = await download(page, () => exportButton.click());
    await page
      .getByText(`Backup saved to ${encrypted.name}. It is encrypted`, { exact: false })
      .waitFor(POLL);
    const encryptedText = await readFile(encrypted.path, "utf8");
    expect(JSON.parse(encryptedText)).toMatchObject({
      app: "voltaro",
      encryption: { kdf: { name: "Argon2id" }, cipher: { name: "AES-256-GCM" } },
    });
    expect(encryptedText).not.toMatch(/vehicleStatus|logEntries|Charge/);

    await page.getByRole("button", { name: "Import backup", exact: true }).click();
    await pick(page, encrypted.path, () =>
      page
        .getByRole("dialog", { name: "Restore from backup?" })
        .getByRole("button", { name: "Restore" })
        .click(),
    );
    const ask = page.getByRole("dialog", { name: "Encrypted backup" });
    await ask.getByText("This backup is encrypted: enter its passphrase to restore it.").waitFor(POLL);
    await ask.getByLabel("PASSPHRASE", { exact: true }).fill("not the passphrase of this backup");
    await ask.getByRole("button", { name: "Restore", exact: true }).click();
    await ask.getByText(/^The passphrase does not open this backup\./).waitFor(POLL);
    await e2e.shot(page, "backup-passphrase");
    await ask.getByLabel("PASSPHRASE", { exact: true }).fill(BACKUP_PASSPHRASE);
    await ask.getByRole("button", { name: "Restore", exact: true }).click();
    await page.getByText("Restored 3 files successfully.", { exact: true }).first().waitFor(POLL);
  }, 300_000);
});
