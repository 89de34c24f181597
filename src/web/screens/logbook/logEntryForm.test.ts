/*
 * Exercises the log entry editor's form model without rendering it, by writing text into its field
 * controllers and reading back other fields, error messages and the entry it builds. The tests
 * share one moment and one car, and each opens its own forms, so no state carries from one to the
 * next. The usual path is to open a form, change fields or the charge switch, then either check
 * before saving or build the entry. Change detection relies on the baseline that the opening
 * helper takes before it hands the form over.
 */
import { describe, expect, it } from "vitest";
import { LogEntry } from "../../../core/logEntry";
import { parseVehicleFromJson } from "../../../core/vehicle";
import type { TextController } from "../../../core/textController";
import { LogEntryForm, NOT_A_NUMBER, TITLE_REQUIRED } from "./logEntryForm";

/**
 * Months count from 0, so this is 7 March, 14:05 local time. The finish time used in the charge
 * test is built from local parts of the same day, which keeps the duration independent of the
 * machine's time zone.
 */
const AT = new Date(2025, 2, 7, 14, 5);
/**
 * The remaining energy is given in kilojoules: 178560 / 3600 = 49.6, the kWh text the start field
 * is expected to show. The odometer has a fraction so that rounding to 23457 is visible.
 */
const CAR = parseVehicleFromJson({
  odometer: 23456.7,
  ev_battery_percentage: 78,
  ev_driving_range: 338,
  ev_battery_remain: 178560,
  location_latitude: 48.137154,
  location_longitude: 11.576124,
  location_name: "Marienplatz, München",
});
/**
 * A straight line from battery percent to kWh: 50 % gives 0.62 × 50 + 1.5 = 32.5 and 60 % gives
 * 38.7.
 */
const FIT = { kwhPerPercent: 0.62, interceptKwh: 1.5, sampleCount: 12 };

function open(entry?: LogEntry, vehicle = CAR) {
  const form = new LogEntryForm({ entry, vehicle, newId: () => "new-id", now: AT });
  // Taken after the constructor has filled the fields, so the car's readings belong to the
  // baseline and a form just opened reports no changes.
  form._snapshotSavedState();
  return form;
}

/**
 * The given fields are spread last, so a test can replace the defaults, including the id or
 * timestamp.
 */
const stored = (fields: Partial<ConstructorParameters<typeof LogEntry>[0]> = {}) =>
  new LogEntry({ id: "e1", timestamp: AT, title: "Stored", ...fields });

describe("the log entry form", () => {
  it("pre-fills a new entry's start readings from the car, and leaves an existing entry's alone", () => {
    const fresh = open();
    expect(
      [fresh.start.odometer, fresh.start.battery, fresh.start.remain, fresh.start.range].map((f) => f.text),
    ).toEqual(["23457", "78", "49.6", "338"]);
    expect(fresh.end.odometer.text).toBe("");
    expect(fresh._hasChanges()).toBe(false);
    const existing = open(stored());
    expect(existing.start.odometer.text).toBe("");
    // The place is the car's where the entry has none, for existing entries as well.
    expect(existing.location.currentValues).toEqual({
      latitude: 48.137154,
      longitude: 11.576124,
      address: "Marienplatz, München",
    });
  });

  // The stored 12345.6 shows as "12346", and that text is what gets built into the entry. Showing
  // it rounded must not count as an edit, or merely opening an old entry would look like unsaved
  // work.
  it("counts no change for a stored value shown rounded, nor for an edit undone, but stores the rounded value", () => {
    const form = open(stored({ odometerKm: 12345.6 }), undefined);
    expect(form.end.odometer.text).toBe("12346");
    expect(form._hasChanges()).toBe(false);
    expect(form._buildEntry().odometerKm).toBe(12346);
    form.note.text = "typed";
    expect(form._hasChanges()).toBe(true);
    form.note.text = "";
    expect(form._hasChanges()).toBe(false);
  });

  it("stores remaining energy in kilojoules and refuses readings that are no numbers", () => {
    // 40.0 kWh × 3600 gives the 144000 expected below. Building does not throw on unusable text:
    // the comma value and "Infinity" both become undefined, while telling the user is left to the
    // check before saving.
    const form = open(undefined, undefined);
    form.start.remain.text = "40.0";
    form.start.battery.text = "12,5";
    form.start.range.text = "Infinity";
    const entry = form._buildEntry();
    expect([entry.startBatteryRemainKwh, entry.startBatteryLevelPercent, entry.startEvRangeKm]).toEqual([
      144000,
      undefined,
      undefined,
    ]);
  });

  it("fills an estimate when the fit arrives without counting it as the user's change", () => {
    // Both battery levels are stored but neither remaining energy is, which leaves both fields
    // open to an estimate. The built entry flags each as estimated, so the figures stay
    // distinguishable from readings.
    const form = open(stored({ startBatteryLevelPercent: 50, batteryLevelPercent: 60 }), undefined);
    form._applyEstimator(FIT);
    expect([form.start.remain.text, form.end.remain.text]).toEqual(["32.5", "38.7"]);
    expect(form._hasChanges()).toBe(false);
    const entry = form._buildEntry();
    expect([entry.startBatteryRemainEstimated, entry.batteryRemainEstimated]).toEqual([true, true]);
  });

  it("asks for a title, and typing clears the error", () => {
    const form = open();
    form.title.text = "   ";
    expect(form.checkBeforeSave()).toBe(false);
    expect(form.titleError).toBe(TITLE_REQUIRED);
    form.title.text = "  x";
    expect(form.titleError).toBeUndefined();
    expect(form._buildEntry().title).toBe("x");
  });

  describe("refuses at the field what no car can have, and what is no number", () => {
    type Fields = ReturnType<typeof open>;
    // Each case picks its controller through a function because the form is created inside the
    // test. The end odometer case depends on the start reading filled from the car: 100 is within
    // the range but below 23457. The charge case fails as 400 × 60 = 24,000 minutes, above 20,160.
    it.each<[string, (form: Fields) => TextController, string, string]>([
      [
        "a battery of 250 %",
        (f) => f.start.battery,
        "250",
        "The start battery level must be between 0 and 100 %.",
      ],
      [
        "an odometer of -5 km",
        (f) => f.end.odometer,
        "-5",
        "The odometer must be between 0 and 2,000,000 km.",
      ],
      [
        "a remaining energy of 10^12 kWh, told in kWh",
        (f) => f.start.remain,
        "1000000000000",
        "The start remaining energy must be between 0 and 300 kWh.",
      ],
      [
        "an end odometer below the start",
        (f) => f.end.odometer,
        "100",
        "The end odometer cannot be below the start odometer.",
      ],
      ["a decimal comma", (f) => f.end.range, "12,5", NOT_A_NUMBER],
      [
        "a total cost of -3",
        (f) => f.charge.totalCost,
        "-3",
        "The total cost must be between 0 and 100,000.",
      ],
      [
        "a charge of 400 hours",
        (f) => f.charge.durationHours,
        "400",
        "The charge duration must be between 0 and 20,160 minutes.",
      ],
    ])("%s", (_case, field, text, message) => {
      const form = open();
      // A blank title fails the check by itself, and charge fields are looked at only with the
      // switch on. Both are set so that the field under test alone decides the result.
      form.title.text = "Checked";
      form.charge.setShowCharge(true);
      field(form).text = text;
      expect(form.checkBeforeSave()).toBe(false);
      // Comparing the whole map proves that the message sits on this field and that no other field
      // is flagged.
      expect([...form.fieldErrors]).toEqual([[field(form), message]]);
      // Typing in the field takes its message away; the next Save looks again.
      field(form).text = "";
      expect(form.fieldErrors.size).toBe(0);
      // An emptied field passes, since a reading or charge figure may be absent.
      expect(form.checkBeforeSave()).toBe(true);
    });

    it("does not look at the charge fields while the switch is off, nor at a place it may have", () => {
      const form = open(stored({ chargeTotalCost: 12.5 }), undefined);
      form.charge.totalCost.text = "lots";
      form.charge.setShowCharge(false);
      expect(form.checkBeforeSave()).toBe(true);

      // A latitude of 91 is just past the limit, so the place taken from the car blocks the save
      // until it is cleared.
      const lost = open(undefined, parseVehicleFromJson({ location_latitude: 91, location_longitude: 11 }));
      lost.title.text = "Somewhere";
      expect(lost.checkBeforeSave()).toBe(false);
      expect(lost.locationError).toBe("The latitude must be between -90 and 90°.");
      lost.location.clear();
      expect(lost.locationError).toBeUndefined();
    });
  });

  it("keeps the end readings but no charge fields with the switch off", () => {
    const form = open(stored({ chargeTotalCost: 12.5, batteryLevelPercent: 80 }), undefined);
    expect(form.charge.showCharge).toBe(true);
    expect(form.charge.totalCost.text).toBe("12.50");
    form.charge.setShowCharge(false);
    const entry = form._buildEntry();
    expect([entry.isCharge, entry.batteryLevelPercent]).toEqual([false, 80]);
  });

  it("follows the energy and price with the total until the user types one, and keeps duration and finish in step", () => {
    const form = open();
    form.charge.setShowCharge(true);
    form.charge.energy.text = "20.0";
    form.charge.costPerKwhField.text = "0.35";
    expect(form.charge.totalCost.text).toBe("7.00");
    form.charge.totalCost.text = "8.00";
    expect(form.charge.totalCost.text).toBe("8.00");
    form.charge.durationMinutes.text = "90";
    expect(form._buildEntry().chargeDurationMinutes).toBe(90);
    // From 14:05 to 16:20 is 135 minutes, split into 2 hours and 15 minutes.
    form.charge.setFinish(new Date(2025, 2, 7, 16, 20));
    expect([form.charge.durationHours.text, form.charge.durationMinutes.text]).toEqual(["2", "15"]);
    // The given cost replaces even the typed total of 8.00. It is also kept as given:
    // recalculating with the price field would yield 25.6 × 0.35 = 8.96.
    form.charge.populateFromBluelink(25, 25.6, 7.68);
    expect([form.charge.energy.text, form.charge.totalCost.text, form.charge.durationMinutes.text]).toEqual([
      "25.6",
      "7.68",
      "25",
    ]);
  });

  it("stores a typed address alone, nothing once cleared, and a geocoded place", async () => {
    const form = open();
    form.location.clear();
    // toEqual ignores keys whose value is undefined, so this holds whether or not coordinates are
    // present as undefined.
    expect(form.location.currentValues).toEqual({ address: undefined });
    form.location.manualAddress.text = " Main Street, Springfield ";
    expect(form._buildEntry()).toMatchObject({
      latitude: undefined,
      locationAddress: "Main Street, Springfield",
    });
    // The stub stands in for the lookup, so no request is made. Its address, "Main St", takes the
    // place of the longer typed one in the built entry.
    await form.location._geocode(
      async () => ({ latitude: -37.8136, longitude: 144.9631, address: "Main St", message: null }),
      () => true,
    );
    expect(form._buildEntry()).toMatchObject({
      latitude: -37.8136,
      longitude: 144.9631,
      locationAddress: "Main St",
    });

    const failing = open(undefined, undefined);
    failing.location.manualAddress.text = "Nowhere";
    await failing.location._geocode(
      async () => ({
        latitude: null,
        longitude: null,
        address: null,
        message: "Geocoding request failed (429).",
      }),
      () => true,
    );
    // A lookup without coordinates passes its message on unchanged and must end the busy state.
    expect([failing.location.geocodingMessage, failing.location.geocoding]).toEqual([
      "Geocoding request failed (429).",
      false,
    ]);
  });
});
