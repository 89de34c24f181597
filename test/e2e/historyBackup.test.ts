// History, log book files and backup as a user goes through them: two snapshots saved to the
// embedded pod, the history exported as JSON and PDF and imported back, a deleted snapshot
// restored from the export, the log book's JSON round trip, and a backup saved and restored.
// The browser's save and open pickers are taken away, so the files come as downloads and are
// picked through the file input, which the test drives.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { createTestAccount, type TestAccount } from "../support/solidServer";
import {
  appBarButton,
  closeStartUpError,
  connectedWithKey,
  logIn,
  logInOnIssuer,
  loginPanel,
  newTab,
  openSettingsFromLogin,
} from "./support/screens";
import { useE2e } from "./support/session";
import { freePort, podListening } from "./support/voltaro";

const podPort = await freePort();
const POD = `http://localhost:${podPort}/`;
const e2e = useE2e({
  persistent: true,
  env: { VOLTARO_LOCAL_POD: "on", VOLTARO_LOCAL_POD_PORT: String(podPort) },
});

const SECURITY_KEY = "the key of the history test";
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
    const issuer = await newTab(page, () =>
      loginPanel(page).getByRole("button", { name: "Login", exact: true }).click(),
    );
    await logInOnIssuer(issuer, account);
    await page.getByLabel("SECURITY KEY", { exact: true }).fill(SECURITY_KEY);
    await page.getByLabel("RETYPE SECURITY KEY", { exact: true }).fill(SECURITY_KEY);
    await page.getByRole("button", { name: "SUBMIT", exact: true }).click();
    await connectedWithKey(page);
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

    // The log book's JSON round trip adds nothing, a bad element nothing either. This branch has no log book screen: its export and import are driven as the page would call them.
    const answers = await page.evaluate(async () => {
      const post = async (path: string, body: unknown) => {
        const response = await fetch(path, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
        return (await response.json()) as Record<string, unknown>;
      };
      const entryJson = JSON.stringify({
        id: "e2e-1",
        timestamp: "2025-03-07T14:05:00.000",
        title: "Charge",
      });
      await post("/api/logbook/add", { entryJson });
      await post("/api/logbook/save", {});
      const exported = await post("/api/logbook/export-json", {});
      const text = atob(exported.base64 as string);
      const again = await post("/api/logbook/import-json", { text });
      const bad = await post("/api/logbook/import-json", {
        text: '[{"id":"e2e-2","timestamp":"2025-03-08T09:00:00","title":"x","chargeDurationMinutes":30.5}]',
      });
      const pdf = await post("/api/logbook/export-pdf", {});
      return { text, again, bad, pdfStart: atob(pdf.base64 as string).slice(0, 5) };
    });
    expect(answers.text).toBe(
      '[{"id":"e2e-1","timestamp":"2025-03-07T14:05:00.000","title":"Charge","note":""}]',
    );
    expect(answers.again).toEqual({ added: 0 });
    expect(answers.bad.error).toMatch(/chargeDurationMinutes/);
    expect(answers.pdfStart).toBe("%PDF-");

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
    await page.getByText("Restored 6 files successfully.", { exact: true }).first().waitFor(POLL);
    await e2e.shot(page, "restored");
  }, 300_000);
});
