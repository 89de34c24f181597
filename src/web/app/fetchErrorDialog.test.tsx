// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { useDialogs } from "../components/DialogHost";
import { _showErrorDialog } from "./fetchErrorDialog";
import { createMemoryApiClient } from "./memoryApiClient";
import { StateStore } from "./stateStore";
import { renderScreen } from "./testKit";

afterEach(cleanup);

/**
 * Dialogs are reached through a hook, so the function under test has to be called from a rendered
 * component. `onClosed` runs when its promise resolves, not when the first dialog goes away.
 */
function ShowButton({ message, onClosed }: { message: string; onClosed?: () => void }) {
  const dialogs = useDialogs();
  return <button onClick={() => void _showErrorDialog(dialogs, message).then(onClosed)}>show</button>;
}

/**
 * Goes as far as the open error dialog; `getByRole` throws if the click did not open it, so
 * callers can use `dialog` without checking.
 */
async function show(message: string, onClosed?: () => void) {
  renderScreen(<ShowButton message={message} onClosed={onClosed} />, {
    api: createMemoryApiClient(),
    store: new StateStore(),
  });
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "show" }));
  return { user, dialog: screen.getByRole("dialog", { name: "Could not fetch data" }) };
}

describe("fetch error dialog", () => {
  // One keyword anywhere in the text is enough: "Run pip install first" matches through "pip", and
  // "The library not found on this system" through "library not".
  it.each([
    ["Python 3 not found.", true],
    ["Python library not installed.", true],
    ["bluelink_fetch.py not found.", true],
    ["ModuleNotFoundError: No module named 'hyundai_kia_connect_api'", true],
    ["Run pip install first", true],
    ["The library not found on this system", true],
    ["Timed out after 90s.", false],
    ["Login failed: invalid username or password", false],
    // Case-sensitive: neither "python" nor "Hyundai" is a keyword.
    ["python3: command not found", false],
    ["Hyundai server answered 503", false],
  ])("for %j offers the set-up instructions: %s", async (message, setup) => {
    const { dialog } = await show(message);
    expect(within(dialog).getByText(message)).toBeInTheDocument();
    const buttons = within(dialog)
      .getAllByRole("button")
      .map((button) => button.textContent);
    // Comparing the whole list also fixes the order and rules out further buttons.
    expect(buttons).toEqual(setup ? ["Setup instructions", "OK"] : ["OK"]);
  });

  it("leads from Setup instructions to the Bluelink setup dialog and completes when that closes", async () => {
    let closed = false;
    const { user, dialog } = await show("Python 3 not found.", () => (closed = true));
    await user.click(within(dialog).getByRole("button", { name: "Setup instructions" }));
    const setup = screen.getByRole("dialog", { name: "Bluelink setup" });
    // The set-up dialog is already open at this point, while the error dialog may take a moment to
    // leave the document.
    await waitFor(() =>
      expect(screen.queryByRole("dialog", { name: "Could not fetch data" })).not.toBeInTheDocument(),
    );
    // The promise also waits for the second dialog, so choosing "setup" alone must not complete
    // it.
    expect(closed).toBe(false);
    await user.click(within(setup).getByRole("button", { name: "Close" }));
    await waitFor(() => expect(closed).toBe(true));
  });
});
