// A backup of a pod that holds thousands of snapshots, as the owner goes through it in the
// browser: the progress bar counts the files with the time left, Cancel stops it and saves
// nothing, a backup run to its end downloads, and it restores as a job too. The
// browser's save and open pickers are taken away, so the file comes as a download and is
// picked through the file input.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stringifyJson } from "../../src/core/json";
import { wrapJsonTurtle } from "../../src/server/services/podService";
import { readyPod, TEST_SECURITY_KEY } from "../support/podData";
import type { PodStack } from "../support/podStack";
import { sharedSolidServer } from "../support/sharedSolidServer";
import type { SolidTestServerAddress, TestAccount } from "../support/solidServer";
import { dialog, logInToSetUpPod } from "./support/screens";
import { useE2e } from "./support/session";

const e2e = useE2e();
const POLL = { timeout: 60_000 } as const;
/** Enough that a backup runs for a while, so that Cancel comes while it reads. */
const COUNT = 4000;
const TOTAL = (COUNT + 4).toLocaleString("en-US");

let server: SolidTestServerAddress;
let account: TestAccount;
let pod: PodStack;
let downloads: string;

beforeAll(async () => {
  server = await sharedSolidServer();
  ({ pod, account } = await readyPod(server));
  downloads = await mkdtemp(join(tmpdir(), "voltaro-e2e-backup-"));
  // Put up as another device would, a few at a time, and listed once.
  const names = Array.from({ length: COUNT }, (_, i) => {
    const stamp = new Date(Date.UTC(2020, 0, 1, 0, i)).toISOString().replace(/[-:]/g, "").slice(0, 15);
    return `status_${stamp}.ttl`;
  });
  for (let at = 0; at < names.length; at += 32) {
    await Promise.all(
      names
        .slice(at, at + 32)
        .map((name, i) =>
          pod.files.writePod(
            name,
            wrapJsonTurtle("vehicleStatus", stringifyJson({ vehicles: [{ name: `car ${at + i}` }] }, 2)),
          ),
        ),
    );
  }
  await pod.files.writePod("index.ttl", wrapJsonTurtle("snapshotIndex", stringifyJson([...names].reverse())));
}, 600_000);

afterAll(async () => {
  pod?.close();
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

describe("a backup of thousands of files", () => {
  it("shows its progress, cancels, runs to its end, and restores", { timeout: 600_000 }, async () => {
    const page = await e2e.newPage({ width: 1024, height: 800 });
    await page.addInitScript(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
      delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
    });
    const started: string[] = [];
    page.on("download", (download) => started.push(download.suggestedFilename()));
    await page.goto(e2e.voltaro.address);
    await logInToSetUpPod(page, server.baseUrl, account, TEST_SECURITY_KEY);
    await page.getByTestId("navigation-rail").getByRole("button", { name: "Backup", exact: true }).click();
    const exportButton = page.getByRole("button", { name: "Export backup", exact: true });
    await expect.poll(() => exportButton.isEnabled(), POLL).toBe(true);

    // The bar counts the files read of all, with the time left; Cancel stops it at its next file.
    await exportButton.click();
    const bar = page.getByRole("progressbar", { name: "Reading data from your Pod…" });
    await page.getByText(new RegExp(`^[\\d,]+ of ${TOTAL} files, about .* left$`)).waitFor(POLL);
    expect(Number(await bar.getAttribute("aria-valuenow"))).toBeGreaterThan(0);
    await e2e.shot(page, "backup-running");
    await page.getByRole("button", { name: "Cancel", exact: true }).click();
    const cancelled = page.getByText(
      new RegExp(`^Cancelled after [\\d,]+ of ${TOTAL} files; nothing was saved\\.$`),
    );
    await cancelled.first().waitFor(POLL);
    expect(await bar.count()).toBe(0);
    expect(started).toEqual([]);
    await e2e.shot(page, "backup-cancelled");

    // Run to its end, the backup downloads and holds every file.
    const download = page.waitForEvent("download", POLL);
    await exportButton.click();
    const file = await download;
    const path = join(downloads, file.suggestedFilename());
    await file.saveAs(path);
    expect(file.suggestedFilename()).toMatch(/^voltaro-backup-\d{8}-\d{6}\.json$/);
    await page.getByText(`Backup saved to ${file.suggestedFilename()}`, { exact: true }).waitFor(POLL);
    const backup = JSON.parse(await readFile(path, "utf8")) as { files: Record<string, string> };
    expect(Object.keys(backup.files)).toHaveLength(COUNT + 1);

    // Its restore into the same pod sends the file up and restores it as a job; every snapshot
    // is there already, and the index is merged once.
    const chooser = page.waitForEvent("filechooser", POLL);
    await page.getByRole("button", { name: "Import backup", exact: true }).click();
    await dialog(page, "Restore from backup?").getByRole("button", { name: "Restore" }).click();
    await (await chooser).setFiles(path);
    // Each of its thousands of snapshots is looked at on the pod: that takes a while.
    const restored = page.getByText(/^Restored \d+ files/).first();
    await restored.waitFor({ timeout: 300_000 });
    expect(await restored.textContent()).toBe(
      `Restored 1 files successfully. ${COUNT} files were on your Pod already and stay as they are.`,
    );
    await e2e.shot(page, "restored");
  });
});
