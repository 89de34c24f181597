import type { BatteryKwhEstimator } from "./batteryKwhEstimator";
import { formatFixed, parseDecimal } from "./format";
import type { TextController } from "./textController";

/** What the filler uses of the fitted line; the browser receives only these three numbers. */
export type RemainEstimator = Pick<BatteryKwhEstimator, "kwhPerPercent" | "interceptKwh" | "sampleCount">;

/**
 * Binds a battery-percentage field and a remaining-energy field (kWh) and, while the
 * remaining field is empty or holds the filler's own estimate, keeps it filled from the
 * percentage by the fitted line. A value the user typed, or that came from the car, is
 * never overwritten; clearing the field brings the estimate back.
 */
export class RemainKwhFiller {
  private _estimator: RemainEstimator | undefined;
  /** The exact text the filler last wrote (or adopted); absent when none. */
  private estimateText: string | undefined;

  constructor(
    private readonly percent: TextController,
    private readonly remain: TextController,
    private readonly onChange: () => void,
  ) {
    // The fields belong to the same editor as the filler and go away with it.
    percent.subscribe(() => this._fill());
    remain.subscribe(() => this._remainEdited());
  }

  get estimator(): RemainEstimator | undefined {
    return this._estimator;
  }

  set estimator(estimator: RemainEstimator | undefined) {
    this._estimator = estimator;
    this._fill();
  }

  get isEstimate(): boolean {
    return this.estimateText !== undefined && this.remain.text === this.estimateText;
  }

  /** Keeps a stored estimate an estimate: its text is taken as the filler's own. */
  adoptAsEstimate(): void {
    if (this.remain.text.trim() !== "") this.estimateText = this.remain.text;
  }

  get noteTooltip(): string {
    return remainNoteTooltip(this._estimator);
  }

  private _fill(): void {
    const estimator = this._estimator;
    if (estimator === undefined) return;
    if (this.remain.text.trim() !== "" && !this.isEstimate) return;
    const percent = parseDecimal(this.percent.text);
    const text =
      percent === undefined
        ? ""
        : formatFixed(Math.max(0, estimator.kwhPerPercent * percent + estimator.interceptKwh), 1);
    if (this.remain.text === text) return;
    this.estimateText = text === "" ? undefined : text;
    this.remain.text = text;
    this.onChange();
  }

  private _remainEdited(): void {
    if (this.remain.text.trim() !== "") {
      if (this.estimateText !== undefined && this.remain.text !== this.estimateText) {
        this.estimateText = undefined;
        this.onChange();
      }
      return;
    }
    if (this.estimateText !== undefined) {
      this.estimateText = undefined;
      this.onChange();
    }
    this._fill();
  }
}

/** The tooltip of the "estimated" note under a remaining-energy field. */
export function remainNoteTooltip(estimator: RemainEstimator | undefined): string {
  if (estimator === undefined) return "**Estimated**\n\nNo kWh reading was available.";
  return (
    "**Estimated Energy Remaining**\n\nNo kWh reading was available, so this is estimated from the " +
    `battery percentage \u2014 a fit over ${estimator.sampleCount} recorded observations, about ` +
    `${formatFixed(estimator.kwhPerPercent, 2)} kWh per 1%.\n\nType over it if you have a reading from the car.`
  );
}
