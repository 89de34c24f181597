// A machine without the car library: the program runs with the fake library off PYTHONPATH,
// and the user is led to the set-up instructions.
import { describe, expect, it } from "vitest";
import {
  closeDialogs,
  dialog,
  enterCredentials,
  logIn,
  openDialogs,
  openSettingsFromLogin,
  stepRows,
} from "./support/screens";
import { useE2e } from "./support/session";

/**
 * Both tests share this setting: the first meets the absent library through a login, the second
 * through the connection test.
 */
const e2e = useE2e({ carLibrary: false });

const POLL = { timeout: 30_000 } as const;

describe("without the car library", () => {
  it("a login shows the library error with Setup instructions, which open Bluelink setup", async () => {
    const page = await e2e.openVoltaro();
    await openSettingsFromLogin(page);
    await logIn(page, { email: "demo@voltaro.example", password: "demo", pin: "1234" });

    const fetchError = dialog(page, "Could not fetch data");
    await fetchError.waitFor(POLL);
    // The count is taken at once, after the error has appeared: the failed login must not stack
    // further dialogs on it.
    expect(await openDialogs(page).count()).toBe(1);
    await fetchError.getByText("Python library not installed.", { exact: false }).waitFor();
    await fetchError.getByText("Python 3.12 or newer", { exact: false }).first().waitFor();
    await e2e.shot(page, "library-missing");
    await fetchError.getByRole("button", { name: "Setup instructions" }).click();

    const setup = dialog(page, "Bluelink setup");
    await setup.getByText("Step 1 — Python 3.12 or newer, and the car library", { exact: true }).waitFor();
    await setup.getByText("Step 2 — The fetch script", { exact: true }).waitFor();
    // Opening the setup must also close the error, so that the two dialogs do not lie on each
    // other.
    await fetchError.waitFor({ state: "detached" });
    await e2e.shot(page, "setup-dialog");
    // closeDialogs returns what it closed, which makes this a check that the setup was the only
    // dialog left.
    expect((await closeDialogs(page)).map((shown) => shown.title)).toEqual(["Bluelink setup"]);
  });

  it("the connection test stops at the first step with the installation hint", async () => {
    const page = await e2e.openVoltaro();
    await openSettingsFromLogin(page);
    await enterCredentials(page, { email: "demo@voltaro.example", password: "demo", pin: "1234" });
    // Pressed with the credentials entered but no login made, so the result comes from the test
    // button alone.
    await page.getByRole("button", { name: "Test Connection" }).click();

    const result = dialog(page, "Connection failed");
    // The rows are read once the dialog is up. The list is compared whole, so a row for any later
    // step would fail the test: the first failure must end the run.
    await result.waitFor();
    // The failed check's heading says what is missing, not "found".
    expect(await stepRows(result)).toEqual([
      { label: "Python + hyundai_kia_connect_api not found", state: "failed" },
    ]);
    await result.getByText("hyundai_kia_connect_api not found in any Python.", { exact: false }).waitFor();
    await e2e.shot(page, "connection-failed");
    await closeDialogs(page);
  });
});
