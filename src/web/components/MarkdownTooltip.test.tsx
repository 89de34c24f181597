// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MarkdownTooltip,
  TOOLTIP_HOVER_DELAY_MS,
  TOOLTIP_LONG_PRESS_MS,
  TOOLTIP_SHOW_DURATION_MS,
} from "./MarkdownTooltip";

// Fake timers are installed before anything renders, so the delays the tooltip starts run on a
// clock that moves only when a test advances it. That is what lets the tests check one millisecond
// before a limit and then the limit itself.
beforeEach(() => {
  vi.useFakeTimers();
  // Testing Library drains its queue with a timer that it only advances for a global `jest`.
  vi.stubGlobal("jest", { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) });
});

// The component is unmounted while the fake clock is still installed, so timers it clears on the
// way out belong to the clock that created them. Restoring the mocks puts the real `window.open`
// back after the tests that spy on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The default `onPress` is evaluated on each call, so every test gets a fresh spy with no calls
 * counted. `userEvent` waits between its actions, and without `advanceTimers` those waits would
 * hang on the fake clock.
 */
function setup(message: string, onPress = vi.fn()) {
  const user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  render(
    <MarkdownTooltip message={message}>
      <button onClick={onPress}>Refresh</button>
    </MarkdownTooltip>,
  );
  return { user, button: screen.getByRole("button", { name: "Refresh" }), onPress };
}

/**
 * `act` applies the state updates that the fired timers cause before the next assertion reads the
 * page.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

async function waitClosed() {
  // The fade-out starts once the close has rendered, and ends before the help leaves the page.
  await wait(1000);
  await wait(1000);
  expect(screen.queryByRole("tooltip")).not.toBeInTheDocument();
}

describe("MarkdownTooltip with a mouse", () => {
  it("shows only after the pointer rested for a second", async () => {
    const { user, button } = setup("**Refresh**\n\nFetch the latest data.");
    await user.hover(button);
    await wait(TOOLTIP_HOVER_DELAY_MS - 1);
    expect(screen.queryByRole("tooltip")).not.toBeInTheDocument();
    await wait(1);
    expect(screen.getByRole("tooltip")).toHaveTextContent("Refresh");
  });

  // Leaving 100 ms early and then waiting a full delay passes the moment the first hover would
  // have opened the help, so a timer that was not cancelled would show up here.
  it("never shows when the pointer leaves before the second is up", async () => {
    const { user, button } = setup("Help");
    await user.hover(button);
    await wait(TOOLTIP_HOVER_DELAY_MS - 100);
    await user.unhover(button);
    await wait(TOOLTIP_HOVER_DELAY_MS);
    expect(screen.queryByRole("tooltip")).not.toBeInTheDocument();
  });

  it("hides after the pointer leaves", async () => {
    const { user, button } = setup("Help");
    await user.hover(button);
    await wait(TOOLTIP_HOVER_DELAY_MS);
    expect(screen.getByRole("tooltip")).toBeInTheDocument();
    await user.unhover(button);
    await waitClosed();
  });

  it("renders the reflowed Markdown: bold title, joined lines, no raw HTML", async () => {
    const { user, button } = setup("**Stats**\n\nDetailed consumption\nderived from history. <b>raw</b>");
    await user.hover(button);
    await wait(TOOLTIP_HOVER_DELAY_MS);
    const tooltip = screen.getByRole("tooltip");
    // Markdown bold becomes `strong`, so a `b` element could only come from the raw tag in the
    // text.
    expect(tooltip.querySelector("strong")).toHaveTextContent("Stats");
    expect(tooltip).toHaveTextContent("Detailed consumption derived from history.");
    expect(tooltip.querySelector("b")).toBeNull();
  });

  it("shows the placeholder for an empty help text", async () => {
    // Whitespace and line breaks alone count as empty.
    const { user, button } = setup("  \n ");
    await user.hover(button);
    await wait(TOOLTIP_HOVER_DELAY_MS);
    expect(screen.getByRole("tooltip")).toHaveTextContent("Tooltip Coming Soon.");
  });
});

describe("MarkdownTooltip taps", () => {
  // `getByRole` throws when the help is not open, so a tap test cannot go on without a tooltip to
  // tap.
  async function openByHover(message: string) {
    const context = setup(message);
    await context.user.hover(context.button);
    await wait(TOOLTIP_HOVER_DELAY_MS);
    return { ...context, tooltip: screen.getByRole("tooltip") };
  }

  it("closes on a tap when the help has no link", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { user, tooltip } = await openByHover("**Help**\n\nNo link here.");
    await user.click(tooltip);
    await waitClosed();
    expect(open).not.toHaveBeenCalled();
  });

  it("opens the link in a new tab, even for a tap beside it", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { user, tooltip } = await openByHover(
      "**Help**\n\nSee [the guide](https://example.org/guide) for more.",
    );
    // The bold title lies outside the link, so this tap reaches the address only through the
    // tooltip's own handling.
    await user.click(tooltip.querySelector("strong")!);
    expect(open).toHaveBeenCalledWith("https://example.org/guide", "_blank", "noopener,noreferrer");
  });

  it("opens the tapped link when there are several", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { user } = await openByHover("[one](https://one.example/) or [two](https://two.example/)");
    await user.click(screen.getByRole("link", { name: "two" }));
    // The count matters as much as the address: a tap on a link must not open a second tab through
    // the tooltip around it.
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith("https://two.example/", "_blank", "noopener,noreferrer");
  });

  it("never opens a link that is not a web page or mail", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    const { user, tooltip } = await openByHover("[run](javascript:alert(1))");
    // The label stays as plain text without a link, so the tap below closes the help as it does
    // for one with no link.
    expect(screen.queryByRole("link")).not.toBeInTheDocument();
    await user.click(tooltip);
    expect(open).not.toHaveBeenCalled();
    await waitClosed();
  });
});

describe("MarkdownTooltip with a finger", () => {
  // `[TouchA>]` puts the finger down and keeps it there, and `[/TouchA]` lifts it, so the time
  // advanced in between is the length of the hold.
  async function press(user: ReturnType<typeof userEvent.setup>, target: Element, holdMs: number) {
    await user.pointer({ keys: "[TouchA>]", target });
    await wait(holdMs);
    await user.pointer({ keys: "[/TouchA]", target });
  }

  it("shows on a long press, stays five seconds after the finger lifts, and does not press the control", async () => {
    const { user, button, onPress } = setup("**Refresh**\n\nFetch.");
    await press(user, button, TOOLTIP_LONG_PRESS_MS);
    expect(screen.getByRole("tooltip")).toBeInTheDocument();
    expect(onPress).not.toHaveBeenCalled();

    // `press` has already lifted the finger, so the show duration is counted from here and not
    // from the start of the touch.
    await wait(TOOLTIP_SHOW_DURATION_MS - 1);
    expect(screen.getByRole("tooltip")).toBeInTheDocument();
    await wait(1);
    await waitClosed();
  });

  it("leaves a short tap to the control", async () => {
    const { user, button, onPress } = setup("Help");
    await press(user, button, TOOLTIP_LONG_PRESS_MS - 100);
    expect(onPress).toHaveBeenCalledTimes(1);
    // Waits past the point where a long-press timer left running from the touch would have opened
    // the help.
    await wait(TOOLTIP_LONG_PRESS_MS);
    expect(screen.queryByRole("tooltip")).not.toBeInTheDocument();
  });
});
