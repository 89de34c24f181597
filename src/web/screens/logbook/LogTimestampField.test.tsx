// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { DialogHost, useDialogs, type Dialogs } from "../../components/DialogHost";
import { pickDateTime } from "./LogTimestampField";

afterEach(cleanup);

/**
 * A hook can only be called while a component renders, so a small child of DialogHost fetches the
 * dialogs and hands them out through the promise. If it renders again, the further resolve calls
 * have no effect.
 */
function withDialogs(): Promise<Dialogs> {
  return new Promise((resolve) => {
    function Grab() {
      resolve(useDialogs());
      return null;
    }
    render(
      <DialogHost>
        <Grab />
      </DialogHost>,
    );
  });
}

/**
 * Months count from 0, so the last day is 20 March 2025. stillShown answers true, which lets the
 * time step follow the date step.
 */
const RANGE = { first: new Date(2020, 0, 1), last: new Date(2025, 2, 20), stillShown: () => true };

describe("pickDateTime", () => {
  it("takes a day from the calendar, then the hour and minute, with zero seconds", async () => {
    const dialogs = await withDialogs();
    // The 33 seconds are there to be dropped: the expected result ends in zero seconds.
    const picked = pickDateTime(dialogs, { ...RANGE, initial: new Date(2025, 2, 7, 14, 5, 33) });
    const calendar = within(await screen.findByRole("dialog", { name: "Select date" }));
    fireEvent.click(calendar.getByRole("gridcell", { name: "15" }));
    fireEvent.click(calendar.getByRole("button", { name: "OK" }));
    // This dialog opens after the first one has been answered, so it has to be awaited.
    const clock = within(await screen.findByRole("dialog", { name: "Select time" }));
    fireEvent.click(clock.getByRole("option", { name: "16 hours" }));
    fireEvent.click(clock.getByRole("option", { name: "20 minutes" }));
    fireEvent.click(clock.getByRole("button", { name: "OK" }));
    expect(await picked).toEqual(new Date(2025, 2, 15, 16, 20, 0, 0));
  });

  it("starts a date outside the range at its nearest limit, and answers nothing when cancelled", async () => {
    const dialogs = await withDialogs();
    // 1 June 2019 lies before the range, so the calendar must open at 1 January 2020.
    const picked = pickDateTime(dialogs, { ...RANGE, initial: new Date(2019, 5, 1, 8, 0) });
    const calendar = within(await screen.findByRole("dialog", { name: "Select date" }));
    expect(calendar.getByText("January 2020")).toBeInTheDocument();
    expect(calendar.getByRole("gridcell", { name: "1", selected: true })).toBeInTheDocument();
    fireEvent.click(calendar.getByRole("button", { name: "Cancel" }));
    expect(await picked).toBeUndefined();
  });
});
