// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { LogEntry } from "../../../core/logEntry";
import { parseVehicleFromJson } from "../../../core/vehicle";
import { createMemoryApiClient } from "../../app/memoryApiClient";
import { StateStore } from "../../app/stateStore";
import { appSnapshot, push, renderScreen, settle } from "../../app/testKit";
import { LogEntryEdit } from "./LogEntryEdit";

// Unmounts the dialog between tests, so that `openEditor` finds just one by its role and name.
afterEach(cleanup);

/**
 * The odometer has a fraction so that the saved entry can show the rounding: 23456.7 is stored as
 * 23457.
 */
const CAR = {
  odometer: 23456.7,
  ev_battery_percentage: 78,
  ev_driving_range: 338,
  ev_battery_remain: 178560,
  ev_battery_is_charging: true,
};

/**
 * Opens the editor for a new entry with a refresh that hangs until the test releases it. The
 * `vehicle` prop stays at the first readings and only the store gets the refreshed car, so an end
 * odometer of 23470 can have come from the store alone.
 */
function openEditor() {
  const store = new StateStore();
  push(store, "app", appSnapshot({ isAuthenticated: true, vehiclesJson: JSON.stringify([CAR]) }));
  let finishRefresh = () => {};
  const api = createMemoryApiClient({
    queries: {
      "/api/logbook/estimator": () => ({
        estimator: { kwhPerPercent: 0.62, interceptKwh: 1.5, sampleCount: 12 },
      }),
    },
    commands: {
      "/api/app/refresh": () =>
        new Promise((resolve) => {
          // The new state is pushed before the command is answered, because the editor reads the
          // store as soon as the answer arrives.
          finishRefresh = () => {
            push(
              store,
              "app",
              appSnapshot({
                isAuthenticated: true,
                vehiclesJson: JSON.stringify([{ ...CAR, odometer: 23470 }]),
              }),
            );
            resolve({});
          };
        }),
    },
  });
  const saved: LogEntry[] = [];
  renderScreen(
    <LogEntryEdit
      entry={undefined}
      vehicle={parseVehicleFromJson(CAR)}
      onSave={async (entry) => void saved.push(entry)}
      onClose={() => {}}
    />,
    { api, store },
  );
  return {
    editor: within(screen.getByRole("dialog", { name: "New Log Entry" })),
    // Looks the variable up when called; returning it directly would hand the test the empty
    // function it holds before the refresh is asked for.
    finishRefresh: () => finishRefresh(),
    saved,
  };
}

describe("LogEntryEdit", () => {
  it("marks an estimated remaining energy, and a typed one not", async () => {
    const { editor } = openEditor();
    // Lets the estimator's answer arrive; the estimate below is worked out from it.
    await settle();
    fireEvent.click(editor.getByLabelText("Charging Session"));
    // Start and end readings carry the same labels, and the start block comes first in the
    // document, so the second match is the end field.
    const [, endBattery] = editor.getAllByLabelText("Battery");
    const [, endRemain] = editor.getAllByLabelText("Remaining");
    fireEvent.change(endBattery!, { target: { value: "50" } });
    // From the fit above: 0.62 × 50 + 1.5 = 32.5.
    expect(endRemain).toHaveValue("32.5");
    expect(editor.getByText("estimated")).toBeInTheDocument();
    fireEvent.change(endRemain!, { target: { value: "30.0" } });
    expect(editor.queryByText("estimated")).toBeNull();
  });

  it("keeps Save disabled while the end readings are fetched, then fills them from the refreshed car", async () => {
    const { editor, finishRefresh, saved } = openEditor();
    fireEvent.change(editor.getByLabelText("Title"), { target: { value: "Charge" } });
    fireEvent.click(editor.getByLabelText("Charging Session"));
    fireEvent.click(editor.getByRole("button", { name: "From Bluelink" }));
    // The refresh is held until finishRefresh: every step below waits for the answers it needs,
    // which are all in memory, and for no span of time.
    await settle();
    // The refresh is still unanswered here, so this sees the state during the fetch and not after
    // it.
    expect(editor.getByRole("button", { name: "Add Entry" })).toBeDisabled();
    finishRefresh();
    await settle();
    expect(editor.getAllByLabelText("Odometer")[1]).toHaveValue("23470");
    expect(editor.getByRole("button", { name: "Add Entry" })).toBeEnabled();
    // The entry's time was set when the editor opened, moments before the fetch, so the duration
    // comes to zero.
    expect(
      [editor.getByLabelText("Duration"), editor.getByLabelText("m")].map(
        (field) => (field as HTMLInputElement).value,
      ),
    ).toEqual(["0", "0"]);
    fireEvent.click(editor.getByRole("button", { name: "Add Entry" }));
    await settle();
    expect(saved).toHaveLength(1);
    // A duration of zero is saved as 0, not left out.
    expect(saved[0]).toMatchObject({
      title: "Charge",
      startOdometerKm: 23457,
      odometerKm: 23470,
      chargeDurationMinutes: 0,
    });
  });
});
