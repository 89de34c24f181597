// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogHost, useDialogs, type Dialogs } from "../components/DialogHost";
import { TransientMessages } from "./TransientMessages";

/** The login's messages and the frame's, in the window's one message bar. */
function renderBar() {
  // Filled while `Probe` renders, so the tests can use what the hooks return outside a component.
  const shown: { dialogs?: Dialogs; messages?: TransientMessages } = {};
  function Probe() {
    const dialogs = useDialogs();
    // The initialiser runs once per mount, so a re-render of `Probe` keeps the same object and
    // with it the id of the message it showed.
    const [messages] = useState(() => new TransientMessages(dialogs));
    shown.dialogs = dialogs;
    shown.messages = messages;
    return null;
  }
  render(
    <DialogHost>
      <Probe />
    </DialogHost>,
  );
  // Also narrows both optional fields for the return below.
  if (!shown.dialogs || !shown.messages) throw new Error("the probe did not render");
  return { dialogs: shown.dialogs, messages: shown.messages };
}

// Unmounts the host after each test, or a bar left over from one test would be found by the next.
afterEach(cleanup);

const SAVED = { text: "Snapshot saved to pod!", color: "#FFFFFF", background: "#00C896", durationMs: 4000 };

describe("the login messages in the one message bar", () => {
  it("a frame message replaces a login message still shown, and the login's hide leaves it", () => {
    const { dialogs, messages } = renderBar();
    act(() =>
      messages.show("The POD is not initialised for the Voltaro app.", { durationMs: 5000, withOk: true }),
    );
    expect(screen.getByRole("status")).toHaveTextContent("The POD is not initialised");

    act(() => void dialogs.showMessage(SAVED));
    // Comparing the whole list shows that there is a single bar and that the login text is gone
    // from it.
    expect(screen.getAllByRole("status").map((bar) => bar.textContent)).toEqual(["Snapshot saved to pod!"]);
    // The login still holds the id of its replaced message, so hiding that one must not touch the
    // frame's.
    act(() => messages.hide());
    expect(screen.getByRole("status")).toHaveTextContent("Snapshot saved to pod!");
  });

  it("OK closes a login message, and the login steps can take theirs away", async () => {
    const { messages } = renderBar();
    act(() => messages.show("Please complete the login process in your browser...", { withOk: true }));
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(screen.queryByRole("status")).toBeNull();

    // Shown without `withOk`, which defaults to false, so no OK button is expected.
    act(() => messages.show("Authentication error: refused"));
    expect(screen.queryByRole("button", { name: "OK" })).toBeNull();
    act(() => messages.hide());
    expect(screen.queryByRole("status")).toBeNull();
  });
});
