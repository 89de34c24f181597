// The log book as the owner uses it: first without a pod, which the page says it needs; after a
// pod login and a Bluelink login to the simulated car, a charge entry with the car's readings,
// end readings from Bluelink, a place found by the geocoder (a local stand-in), the tile with its
// chips, the unsaved-changes question, a delete after asking; then a restart brings the log book
// back from the pod, where the editor refuses readings no car can have and so does the import.
// The tests run in order and build on each other: one account, one pod and one home folder.
import { mkdtemp, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestAccount, type TestAccount } from "../support/solidServer";
import {
  closeStartUpError,
  connectedWithKey,
  dialog,
  logIn,
  logInToNewPod,
  loginPanel,
  openPage,
  openSettingsFromLogin,
  appBarButton,
} from "./support/screens";
import { AXE, axeViolations } from "./support/axe";
import { useE2e } from "./support/session";
import { freePort } from "../support/httpFixture";
import { podListening } from "./support/voltaro";

/**
 * The port is settled before the session is configured, because the pod's base URL and the
 * program's VOLTARO_LOCAL_POD_PORT must name the same one.
 */
const podPort = await freePort();
const POD = `http://localhost:${podPort}/`;
const geocoder = await startGeocoderStandIn();
/**
 * The session is persistent because the later tests go on with the pod login made by the charge
 * test, also after a restart.
 */
const e2e = useE2e({
  persistent: true,
  env: {
    VOLTARO_LOCAL_POD: "on",
    VOLTARO_LOCAL_POD_PORT: String(podPort),
    VOLTARO_NOMINATIM_URL: geocoder.url,
    VOLTARO_GEOCODER_CONTACT: "owner@example.org",
  },
});

const SECURITY_KEY = "the key of the log book test";
const POLL = { timeout: 30_000 } as const;

let account: TestAccount;
// The account is made through the pod's own address, so the pod must be listening first. The limit
// of 90 seconds covers both steps.
beforeAll(async () => {
  await podListening(POD);
  account = await createTestAccount({ baseUrl: POD });
}, 90_000);

// The callback of close is wrapped in a promise, so that the run waits until the server has ended
// its connections.
afterAll(() => new Promise<void>((resolve) => geocoder.server.close(() => resolve())));

describe("the log book", () => {
  // These two runs must stand before the charge test: once that has logged in to the pod, the
  // persistent session would no longer bring up the notice.
  it.each(["light", "dark"] as const)(
    "without a pod says that one is needed and offers the login, and opens no editor (400 px, %s)",
    async (theme) => {
      const page = await e2e.newPage({ width: 400, height: 800, colorScheme: theme });
      await page.goto(e2e.voltaro.address);
      await loginPanel(page).getByRole("button", { name: "Continue without a pod" }).click();
      await page.getByRole("button", { name: "Profile menu" }).waitFor();
      await closeStartUpError(page, false);
      await openPage(page, "Log Book");
      const notice = page.getByRole("alert").filter({ hasText: "A Solid Pod is needed" });
      await notice.waitFor(POLL);
      expect(await notice.innerText()).toContain(
        "The log book is kept on your Solid Pod, and you are not logged in to one.",
      );
      await notice.getByRole("button", { name: "Log in to a pod" }).waitFor();
      // count() reads the page at once and does not wait. The notice has been waited for above, so
      // a zero here means that the button is absent and not merely late.
      expect(await page.getByRole("button", { name: "Add first entry" }).count()).toBe(0);
      expect(await page.getByRole("button", { name: "New log entry" }).count()).toBe(0);
      await page.evaluate(AXE);
      expect(await axeViolations(page, `Log Book 400px ${theme}`)).toEqual([]);
      await e2e.shot(page, `no-pod-${theme}`);
    },
  );

  it("records a charge with the car's readings, end readings from Bluelink and a geocoded place", async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    await logInToNewPod(page, account, SECURITY_KEY);
    // Nothing to load yet is no error: no dialog stands in the way.
    await closeStartUpError(page, false);
    await openSettingsFromLogin(page);
    await logIn(page, { email: "demo@voltaro.example", password: "any password", pin: "1234" });
    await appBarButton(page, "Refresh").waitFor(POLL);

    await openLogBook(page);
    await page.getByText("No log entries yet", { exact: true }).waitFor(POLL);
    await page.getByRole("button", { name: "Add first entry" }).click();
    const editor = dialog(page, "New Log Entry");
    await editor.waitFor();
    // The start readings come from the car.
    expect(await readings(editor)).toEqual(["23457", "78", "49.6", "338"]);
    await editor.getByLabel("Title", { exact: true }).fill("Charged at the depot");
    // The start block's charge is lowered from the car's 49.6 to 20.0 kWh, so that the end reading
    // gives a difference to check: 49.6 - 20.0 = 29.6 kWh delivered. first() picks the start
    // block, whose label the end block repeats.
    await editor.getByLabel("Remaining", { exact: true }).first().fill("20.0");
    // The car's position is shown; a typed address is found by the geocoder instead.
    await editor.getByRole("button", { name: "Clear and enter manually" }).click();
    await editor.getByLabel("Address", { exact: true }).fill("Main Street, Springfield");
    await editor.getByRole("button", { name: "Find", exact: true }).click();
    await editor.getByText("-37.81360, 144.96310", { exact: true }).waitFor();
    // The whole list is compared, so a second request, for example one sent while the address is
    // being typed, would fail the test too.
    expect(geocoder.queries).toEqual(["Main Street, Springfield"]);

    await editor.getByLabel("Charging Session", { exact: true }).check();
    await editor.getByLabel("Vendor / Network").fill("Depot");
    await editor.getByLabel("Cost per kWh").fill("0.30");
    await editor.getByRole("button", { name: "From Bluelink" }).click();
    // The end readings arrive some time after the click, so the field is polled. Once the energy
    // is there, the other fields are read without waiting.
    await expect.poll(() => editor.getByLabel("Energy delivered").inputValue(), POLL).toBe("29.6");
    // The car has not changed since the editor opened, so the end block holds the same four values
    // that the start block was given.
    expect(await readings(editor, 4)).toEqual(["23457", "78", "49.6", "338"]);
    // 29.6 kWh at 0.30 each is 8.88.
    expect(await editor.getByLabel("Total cost").inputValue()).toBe("8.88");
    expect(await editor.getByLabel("Duration", { exact: true }).inputValue()).toBe("0");
    await e2e.shot(page, "editor-filled");
    await editor.getByRole("button", { name: "Add Entry" }).click();
    await page.getByText("Log entry saved.", { exact: true }).waitFor(POLL);
    await editor.waitFor({ state: "detached" });

    const tile = page.getByTestId("log-entry-tile");
    await expect.poll(() => tile.count()).toBe(1);
    const box = tile.getByTestId("charge-box");
    // The lines are compared in full and in order. Start and end odometer are both 23457, hence
    // "+0 km", and the duration of 0 is shown as "0m".
    expect((await box.innerText()).split("\n")).toEqual([
      "Depot",
      "29.6 kWh",
      "0.30/kWh   =   $8.88",
      "+0 km",
      "0m",
    ]);
    // The tile shows the name the geocoder returned, not the typed address. Its last word is only
    // in the answer, and the umlaut shows that the text came through as UTF-8.
    await tile.getByText("Main Street, Springfield, Ümlaut", { exact: true }).waitFor();
    await e2e.shot(page, "log-book-tile");
  });

  it("asks about unsaved changes only when there are some, and each answer does what it says", async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    await openLogBook(page);
    const tile = page.getByTestId("log-entry-tile");
    // The entry is the one saved by the test before, found by its title. The long timeout leaves
    // time for the log book to load on the new page.
    await tile.getByRole("button", { name: "Edit Charged at the depot" }).click(POLL);
    const editor = dialog(page, "Edit Log Entry");
    await editor.waitFor();
    // Nothing was changed, so Cancel must close the editor by itself. If the question came up, the
    // editor would stay open behind it and the next wait would time out.
    await editor.getByRole("button", { name: "Cancel", exact: true }).click();
    await editor.waitFor({ state: "detached" });

    const question = dialog(page, "Unsaved changes");
    // Leaves the question open for the caller to answer. The Edit button is matched by its first
    // word only, because the title after it changes in the course of this test.
    const openAndChange = async (title: string) => {
      await tile.getByRole("button", { name: /^Edit / }).click();
      await editor.waitFor();
      await editor.getByLabel("Title", { exact: true }).fill(title);
      await editor.getByRole("button", { name: "Cancel", exact: true }).click();
      await question.waitFor();
    };
    await openAndChange("Keep typing");
    await question.getByRole("button", { name: "Keep editing" }).click();
    await question.waitFor({ state: "detached" });
    expect(await editor.getByLabel("Title", { exact: true }).inputValue()).toBe("Keep typing");
    // "Keep typing" is still in the field, so a second Cancel brings the question up again, this
    // time to be answered with Discard.
    await editor.getByRole("button", { name: "Cancel", exact: true }).click();
    await question.getByRole("button", { name: "Discard" }).click();
    await editor.waitFor({ state: "detached" });
    await tile.getByText("Charged at the depot", { exact: true }).waitFor();

    await openAndChange("Depot charge");
    await question.getByRole("button", { name: "Save", exact: true }).click();
    await editor.waitFor({ state: "detached" });
    // The new title stays: the test after the restart looks for the entry as "Depot charge".
    await tile.getByText("Depot charge", { exact: true }).waitFor(POLL);

    // The date and time pickers: the same day, another time. Unsaved, closing the tab
    // brings up the browser's leave-page prompt.
    await tile.getByRole("button", { name: /^Edit / }).click();
    await editor.getByRole("button", { name: /^Date & Time / }).click();
    await dialog(page, "Select date").getByRole("button", { name: "OK" }).click();
    const clock = dialog(page, "Select time");
    // The patterns take the number with or without a leading zero, so "3 hours" and "03 hours"
    // both match.
    await clock.getByRole("option", { name: /^0?3 hours$/ }).click();
    await clock.getByRole("option", { name: /^0?7 minutes$/ }).click();
    await clock.getByRole("button", { name: "OK" }).click();
    // The button carries the chosen value in its name. Only the form of the date is checked, but
    // the time must be the 03:07 picked above.
    await editor.getByRole("button", { name: /^Date & Time \d\d\/\d\d\/\d{4} +03:07$/ }).waitFor();
    // The listener is set up before the close that causes the event; set up afterwards, it could
    // miss the prompt. With runBeforeUnload, close() does not wait for the page to be gone.
    const prompt = page.waitForEvent("dialog");
    await page.close({ runBeforeUnload: true });
    const leave = await prompt;
    expect(leave.type()).toBe("beforeunload");
    // The prompt has to be answered, or the page would hang on it. Accepting leaves the page, and
    // the picked time is dropped unsaved.
    await leave.accept();
  });

  it("brings the log book back from the pod after a restart, and deletes an entry after asking", async () => {
    await e2e.restart();
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    // No credentials are typed here: the stored pod session and the cached key must be enough
    // after the restart.
    await connectedWithKey(page);
    await openLogBook(page);
    const tile = page.getByTestId("log-entry-tile");
    await tile.getByText("Depot charge", { exact: true }).waitFor(POLL);
    expect(await tile.getByTestId("charge-box").innerText()).toContain("0.30/kWh   =   $8.88");

    const confirm = dialog(page, "Delete entry?");
    await tile.getByRole("button", { name: "Delete Depot charge" }).click();
    expect(await confirm.innerText()).toContain('Delete "Depot charge"? This cannot be undone.');
    // Cancel is tried first and must leave the tile in place; only the second round deletes.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await confirm.waitFor({ state: "detached" });
    expect(await tile.count()).toBe(1);
    await tile.getByRole("button", { name: "Delete Depot charge" }).click();
    await confirm.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("No log entries yet", { exact: true }).waitFor(POLL);

    // An empty list on the page could be the page's own state. Restarting and loading again shows
    // that the entry is gone from the pod as well.
    await e2e.restart();
    const again = await e2e.newPage();
    await again.goto(e2e.voltaro.address);
    await connectedWithKey(again);
    await openLogBook(again);
    await again.getByText("No log entries yet", { exact: true }).waitFor(POLL);
  });

  it.each(["light", "dark"] as const)(
    "refuses readings no car can have at their fields, and an import that holds them (400 px, %s)",
    async (theme) => {
      const page = await e2e.newPage({ width: 400, height: 800, colorScheme: theme });
      // The file input instead of the browser's own picker, which a test cannot answer.
      await page.addInitScript(() => {
        // An init script runs before the page's own scripts, so it has to be added before goto.
        // Without this function the import uses a file input, which raises the filechooser event
        // awaited further down.
        delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker;
      });
      await page.goto(e2e.voltaro.address);
      await page.getByRole("button", { name: "Profile menu" }).waitFor(POLL);
      await openPage(page, "Log Book");
      // This button is there only while the log book is empty. The delete test before must have
      // emptied it, and each of the two runs has to empty it again at its end.
      await page.getByRole("button", { name: "Add first entry" }).click(POLL);
      const editor = dialog(page, "New Log Entry");
      await editor.getByLabel("Title", { exact: true }).fill("Typo");
      // One mistake of each kind: 250 is above the limit of 100, -5 is below 0, and "12,5" is no
      // number because of its comma.
      await editor.getByLabel("Battery", { exact: true }).first().fill("250");
      await editor.getByLabel("Odometer", { exact: true }).first().fill("-5");
      await editor.getByLabel("EV Range", { exact: true }).first().fill("12,5");
      // Playwright taps only what no other element covers.
      await editor.getByRole("button", { name: "Add Entry" }).click();
      const messages = editor.getByRole("alert");
      // The array has a single element, so all three messages must share one alert. They come in
      // the order of the fields, odometer first, although the battery was filled first.
      await expect
        .poll(() => messages.allInnerTexts())
        .toEqual([
          "The start odometer must be between 0 and 2,000,000 km.\n" +
            "The start battery level must be between 0 and 100 %.\n" +
            "Type a number, with a point for decimals (12.5).",
        ]);
      expect(await editor.getByLabel("Battery", { exact: true }).first().getAttribute("aria-invalid")).toBe(
        "true",
      );
      await page.evaluate(AXE);
      expect(await axeViolations(page, `Log entry editor 400px ${theme}`, '[role="dialog"]')).toEqual([]);
      await e2e.shot(page, `field-messages-${theme}`);

      // Corrected, the entry is saved; typing took each message away.
      await editor.getByLabel("Battery", { exact: true }).first().fill("80");
      await editor.getByLabel("Odometer", { exact: true }).first().fill("23457");
      await editor.getByLabel("EV Range", { exact: true }).first().fill("338");
      // Checked before Add Entry is pressed again, so it is the typing and not another submit that
      // must have cleared the messages.
      expect(await messages.count()).toBe(0);
      await editor.getByRole("button", { name: "Add Entry" }).click();
      await editor.waitFor({ state: "detached", ...POLL });
      const tiles = page.getByTestId("log-entry-tile");
      await expect.poll(() => tiles.count(), POLL).toBe(1);

      const folder = await mkdtemp(join(tmpdir(), "voltaro-e2e-logbook-"));
      const file = join(folder, "impossible.json");
      // The first entry is valid on purpose: it must not be imported either, since one impossible
      // reading refuses the whole file.
      await writeFile(
        file,
        JSON.stringify([
          { id: `fine-${theme}`, timestamp: "2025-03-07T09:00:00", title: "Fine" },
          {
            id: `bad-${theme}`,
            timestamp: "2025-03-08T09:00:00",
            title: "Typo charge",
            batteryLevelPercent: 250,
          },
        ]),
      );
      // The wait starts before the click, as the chooser opens in answer to it and the event could
      // otherwise be missed.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Import log from JSON", exact: true }).click();
      await (await chooser).setFiles(file);
      // String.raw keeps the backslashes for the regular expression. The anchors make it the
      // entire message, and the date 2025-03-08 is expected with the day first, as 08/03/2025.
      await page
        .getByRole("status")
        .getByText(
          new RegExp(
            String.raw`^Import failed: The file holds readings no car can have, so nothing was imported\.\s+` +
              String.raw`"Typo charge" of 08/03/2025 \(id bad-${theme}\): The battery level must be between 0 and 100 %\.$`,
          ),
        )
        .waitFor(POLL);
      // The log book is read again after the refusal; the one entry stays.
      await expect.poll(() => tiles.count(), POLL).toBe(1);
      await e2e.shot(page, `import-refused-${theme}`);

      // The next run starts with an empty log book again.
      await tiles.getByRole("button", { name: "Delete Typo" }).click();
      await dialog(page, "Delete entry?").getByRole("button", { name: "Delete", exact: true }).click();
      await page.getByText("No log entries yet", { exact: true }).waitFor(POLL);
    },
  );
});

/**
 * The search is limited to the navigation rail, so that no other button of the same name can
 * match. The click itself waits up to 30 seconds for the rail, for instance after a restart.
 */
async function openLogBook(page: Page): Promise<void> {
  await page
    .getByTestId("navigation-rail")
    .getByRole("button", { name: "Log Book", exact: true })
    .click(POLL);
}

/** The four reading fields of the start (from 0) or the end (from 4) block. */
async function readings(editor: Locator, from = 0): Promise<string[]> {
  // The results come back in the order of these names, since Promise.all keeps it whichever field
  // is read first. The expected arrays in the tests rely on that.
  const names = ["Odometer", "Battery", "Remaining", "EV Range"];
  // Both blocks use the same labels, so from / 4 gives the match to take: 0 is the first, 4 the
  // second. Other values of from would give no whole index. The values are the fields' text, hence
  // "49.6" and not a number.
  return Promise.all(
    names.map((name) =>
      editor
        .getByLabel(name, { exact: true })
        .nth(from / 4)
        .inputValue(),
    ),
  );
}

/** A Nominatim search stand-in: every query finds the same place. */
async function startGeocoderStandIn(): Promise<{ server: Server; url: string; queries: string[] }> {
  // The caller gets this same array, not a copy, so it sees the queries of requests that arrive
  // later.
  const queries: string[] = [];
  const server = createServer((request, response) => {
    // request.url holds only path and query, and URL needs a base to parse it; the host in the
    // base is never used. A request without q is recorded as an empty string.
    queries.push(new URL(request.url ?? "/", "http://x").searchParams.get("q") ?? "");
    response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    response.end(
      JSON.stringify([
        { lat: "-37.8136", lon: "144.9631", display_name: "Main Street, Springfield, Ümlaut" },
      ]),
    );
  });
  // Port 0 lets the system choose a free one. address() knows it only after listening has begun,
  // so the URL below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, queries };
}
