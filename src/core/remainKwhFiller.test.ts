/*
 * Drives the filler through two text controllers, as an editor would, then reads back the
 * remaining-energy text and whether it still counts as an estimate. The expectations follow the
 * assignments directly, so setting a text or the estimator has to run the filler before the
 * assignment returns. Each test builds its own fields, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { RemainKwhFiller, type RemainEstimator } from "./remainKwhFiller";
import { TextController } from "./textController";

const FIT: RemainEstimator = { kwhPerPercent: 0.62, interceptKwh: 1.5, sampleCount: 12 };

/**
 * `null` stands for no fit, because passing undefined would bring in the default `FIT`. `changes`
 * is a function so that a test reads the current count, not a copy made at the return.
 */
function pair(estimator: RemainEstimator | null = FIT, remain = "") {
  const percent = new TextController();
  const remainField = new TextController(remain);
  let changes = 0;
  const filler = new RemainKwhFiller(percent, remainField, () => changes++);
  filler.estimator = estimator ?? undefined;
  return { percent, remain: remainField, filler, changes: () => changes };
}

describe("RemainKwhFiller", () => {
  // The first row is 0.62 × 50 + 1.5 = 32.5. In the last, 0.62 × 2 − 3 = −1.76 is raised to 0, and
  // "0.0" still counts as an estimate.
  it.each([
    ["50", FIT, "32.5"],
    ["0", FIT, "1.5"],
    ["2", { ...FIT, interceptKwh: -3.0 }, "0.0"],
  ])("fills a battery of %s from the fit", (battery, fit, expected) => {
    const { percent, remain, filler } = pair(fit);
    percent.text = battery;
    expect(remain.text).toBe(expected);
    expect(filler.isEstimate).toBe(true);
  });

  it("follows the percentage with its estimate but never overwrites a typed value", () => {
    const { percent, remain, filler, changes } = pair();
    percent.text = "50";
    percent.text = "60";
    expect(remain.text).toBe("38.7");
    remain.text = "40.0";
    expect(filler.isEstimate).toBe(false);
    // Typing 40.0 made the filler forget its estimate, so this does not write 44.9.
    percent.text = "70";
    expect(remain.text).toBe("40.0");
    expect(changes()).toBeGreaterThan(0);
  });

  it("brings the estimate back when the field is cleared, and empties it when the percentage is cleared", () => {
    const { percent, remain, filler } = pair();
    percent.text = "50";
    remain.text = "12.0";
    // Clearing refills at once from the 50 still in the percentage field.
    remain.text = "";
    expect(remain.text).toBe("32.5");
    expect(filler.isEstimate).toBe(true);
    percent.text = "";
    expect(remain.text).toBe("");
    expect(filler.isEstimate).toBe(false);
  });

  it("recomputes an adopted estimate once the fit arrives, and keeps a car reading", () => {
    const percent = new TextController("50");
    const adopted = new TextController("30.0");
    const filler = new RemainKwhFiller(percent, adopted, () => undefined);
    // Has to come before the estimator is set: the setter fills at once, and a "30.0" not yet
    // adopted would be kept like a typed value, as in the second half.
    filler.adoptAsEstimate();
    expect(filler.isEstimate).toBe(true);
    filler.estimator = FIT;
    expect(adopted.text).toBe("32.5");

    const read = pair(null, "30.0");
    read.percent.text = "50";
    read.filler.estimator = FIT;
    expect(read.remain.text).toBe("30.0");
    expect(read.filler.isEstimate).toBe(false);
  });

  it("fills nothing without a fit and says so in its tooltip", () => {
    const { percent, remain, filler } = pair(null);
    percent.text = "50";
    expect(remain.text).toBe("");
    expect(filler.noteTooltip).toBe("**Estimated**\n\nNo kWh reading was available.");
    filler.estimator = FIT;
    expect(filler.noteTooltip).toBe(
      "**Estimated Energy Remaining**\n\nNo kWh reading was available, so this is estimated from the battery " +
        "percentage \u2014 a fit over 12 recorded observations, about 0.62 kWh per 1%.\n\n" +
        "Type over it if you have a reading from the car.",
    );
  });

  it("does not count a text that differs from the estimate by surrounding spaces", () => {
    const { percent, remain, filler } = pair();
    percent.text = "50";
    // The estimate is recognised by its exact text, so the spaces alone make this a typed value,
    // and 60 percent does not turn it into 38.7.
    remain.text = " 32.5 ";
    expect(filler.isEstimate).toBe(false);
    percent.text = "60";
    expect(remain.text).toBe(" 32.5 ");
  });
});
