import { formatFixed, parseDecimal } from "../../../core/format";
import { stringifyJson } from "../../../core/json";
import { hasChargingSession, LogEntry, type ChargeValues, type LocationValues } from "../../../core/logEntry";
import {
  limitProblem,
  logEntryProblems,
  READING_LIMITS,
  type ValueProblem,
} from "../../../core/plausibility";
import { RemainKwhFiller, type RemainEstimator } from "../../../core/remainKwhFiller";
import { TextController } from "../../../core/textController";
import type { Vehicle } from "../../../core/vehicle";
import { ChangeNotifier } from "../../frame/ChangeNotifier";
import {
  addMinutes,
  durationParts,
  minutesBetween,
  readDurationMinutes,
  readingTexts,
  recalcTotalCost,
} from "./chargeRules";

/** The four reading fields of one end of an entry. */
export interface ReadingFields {
  odometer: TextController;
  battery: TextController;
  /**
   * Text in kWh, while the entry holds kilojoules; the factor 3600 is applied when filling the
   * field and again when building the entry.
   */
  remain: TextController;
  range: TextController;
}

/**
 * The charging section's state: the switch and its seven fields, which keep their text while
 * the switch is off. The total follows the energy (or the readings) and the price.
 */
export class ChargeForm extends ChangeNotifier {
  showCharge: boolean;
  readonly vendor: TextController;
  readonly energy: TextController;
  readonly rate: TextController;
  readonly durationHours: TextController;
  /**
   * May hold 60 or more: "90" beside empty hours reads as 90 minutes.
   */
  readonly durationMinutes: TextController;
  readonly costPerKwhField: TextController;
  readonly totalCost: TextController;

  constructor(
    entry: LogEntry | undefined,
    private readonly startRemain: TextController,
    private readonly endRemain: TextController,
    /** The entry's date-time as the editor holds it now. */
    private readonly start: () => Date,
  ) {
    super();
    // Only undefined becomes an empty text; a stored 0 is still shown as a number.
    const fixed = (value: number | undefined, decimals: number) =>
      value === undefined ? "" : formatFixed(value, decimals);
    const minutes = entry?.chargeDurationMinutes;
    // A stored 135 becomes "2" and "15". Without a duration both texts stay empty, which reads
    // back as undefined instead of 0.
    const parts = minutes === undefined ? { hours: "", minutes: "" } : durationParts(minutes);
    this.showCharge = entry?.isCharge ?? false;
    this.vendor = new TextController(entry?.chargeVendor ?? "");
    this.energy = new TextController(fixed(entry?.chargeEnergyKwh, 1));
    this.rate = new TextController(fixed(entry?.chargeRateKwh, 1));
    this.durationHours = new TextController(parts.hours);
    this.durationMinutes = new TextController(parts.minutes);
    this.costPerKwhField = new TextController(fixed(entry?.chargeCostPerKwh, 2));
    this.totalCost = new TextController(fixed(entry?.chargeTotalCost, 2));
    // Connected only after the fields have their first texts, so opening an entry shows its stored
    // total and does not recalculate it.
    const recalc = () => this._recalcTotalCost();
    const rebuild = () => this.notify();
    // Every field listened to belongs to the same editor, and goes away with it.
    for (const field of [this.energy, this.costPerKwhField, startRemain, endRemain]) field.subscribe(recalc);
    // The finish is derived from these two fields, so a change in either has to be announced to
    // whoever shows it. The total does not depend on them.
    for (const field of [this.durationHours, this.durationMinutes]) field.subscribe(rebuild);
  }

  /** The entry's time moved: the finish shown follows it. */
  touch(): void {
    this.notify();
  }

  setShowCharge(on: boolean): void {
    this.showCharge = on;
    this.notify();
  }

  get currentValues(): ChargeValues {
    // The texts are left out rather than cleared, so switching on again brings the same values
    // back into the entry.
    if (!this.showCharge) return {};
    const vendor = this.vendor.text.trim();
    return {
      vendor: vendor === "" ? undefined : vendor,
      energyKwh: parseDecimal(this.energy.text),
      rateKw: parseDecimal(this.rate.text),
      durationMinutes: this._readDurationMinutes(),
      costPerKwh: this.costPerKwh,
      totalCost: parseDecimal(this.totalCost.text),
    };
  }

  get costPerKwh(): number | undefined {
    return parseDecimal(this.costPerKwhField.text);
  }

  _readDurationMinutes(): number | undefined {
    return readDurationMinutes(this.durationHours.text, this.durationMinutes.text);
  }

  /** When the charge finished: the entry's time plus the duration. */
  get _finish(): Date | undefined {
    // An entry at 14:05 with 90 minutes finishes at 15:35; with both duration fields empty there
    // is no finish.
    const minutes = this._readDurationMinutes();
    return minutes === undefined ? undefined : addMinutes(this.start(), minutes);
  }

  /** A finish picked by the user sets the duration, measured from the entry's time. */
  setFinish(finish: Date): void {
    // The difference is cut to whole minutes and limited to 0..9999, so a finish picked before the
    // entry's time sets the duration to 0.
    this.setDuration(minutesBetween(this.start(), finish));
  }

  /** The duration, energy and total a Bluelink refresh worked out. */
  populateFromBluelink(minutes: number, energyKwh: number | undefined, totalCost: number | undefined): void {
    this.setDuration(minutes);
    // The order matters: writing the energy triggers the recalculation of the total, and the
    // refresh's own total on the next line then replaces that result. An undefined figure leaves
    // its field to what it held or to the recalculation.
    if (energyKwh !== undefined) this.energy.text = formatFixed(energyKwh, 1);
    if (totalCost !== undefined) this.totalCost.text = formatFixed(totalCost, 2);
  }

  private setDuration(minutes: number): void {
    const parts = durationParts(minutes);
    // The two fields are written one after the other, so a listener can see the new hours beside
    // the old minutes until the second write.
    this.durationHours.text = parts.hours;
    this.durationMinutes.text = parts.minutes;
  }

  private _recalcTotalCost(): void {
    // With an empty energy field the readings stand in: from 40.0 to 49.6 kWh at 0.35 gives 9.6 ×
    // 0.35 = 3.36.
    const total = recalcTotalCost({
      energy: this.energy.text,
      costPerKwh: this.costPerKwhField.text,
      startRemain: this.startRemain.text,
      endRemain: this.endRemain.text,
    });
    // When no total can be worked out, for example after the price is emptied, the present text
    // stays. An equal text is not written again.
    if (total !== undefined && total !== this.totalCost.text) this.totalCost.text = total;
  }
}

/** The location section's state: a place with coordinates, or a typed address. */
export class LocationForm extends ChangeNotifier {
  latitude: number | undefined;
  longitude: number | undefined;
  address: string | undefined;
  readonly manualAddress: TextController;
  geocoding = false;
  geocodingMessage: string | undefined;

  constructor(entry: LogEntry | undefined, vehicle: Vehicle | undefined) {
    super();
    // Unlike the start readings, the place falls back to the car for an existing entry too. A
    // stored coordinate of 0 is kept, since only a missing value falls back.
    this.latitude = entry?.latitude ?? vehicle?.location_latitude;
    this.longitude = entry?.longitude ?? vehicle?.location_longitude;
    this.address = entry?.locationAddress ?? vehicle?.location_name;
    // With a latitude the address belongs to that place and the manual field starts empty; without
    // one, the address becomes the text to edit.
    this.manualAddress = new TextController(this.latitude === undefined ? (this.address ?? "") : "");
  }

  get hasCoordinates(): boolean {
    return this.latitude !== undefined && this.longitude !== undefined;
  }

  get currentValues(): LocationValues {
    // Coordinates win over the typed text, which is then ignored. Comparing with undefined keeps 0
    // a valid coordinate, and testing the fields directly lets TypeScript narrow their types,
    // which the getter above would not.
    if (this.latitude !== undefined && this.longitude !== undefined) {
      return { latitude: this.latitude, longitude: this.longitude, address: this.address };
    }
    const typed = this.manualAddress.text.trim();
    return { address: typed === "" ? undefined : typed };
  }

  /** "Clear and enter manually". */
  clear(): void {
    // Removing the coordinates is what makes the typed address count in the values above.
    this.latitude = undefined;
    this.longitude = undefined;
    this.address = undefined;
    this.manualAddress.text = "";
    this.notify();
  }

  /**
   * Looks the typed address up; the answer that arrives last decides. `search` answers the
   * place or the message to show.
   */
  async _geocode(
    search: (query: string) => Promise<{
      latitude: number | null;
      longitude: number | null;
      address: string | null;
      message: string | null;
    }>,
    stillShown: () => boolean,
  ): Promise<void> {
    const query = this.manualAddress.text.trim();
    // A blank address returns before any state changes, so no search starts and an earlier message
    // stays.
    if (query === "") return;
    this.geocoding = true;
    this.geocodingMessage = undefined;
    // Announced before the wait, so that the busy state shows and the old message goes while the
    // search runs.
    this.notify();
    try {
      const answer = await search(query);
      // The editor may have gone during the wait; the answer is then dropped without touching the
      // form.
      if (!stillShown()) return;
      // A message means there is no usable place, so the coordinates and address held so far are
      // left alone.
      if (answer.message !== null) {
        this.geocodingMessage = answer.message;
      } else {
        // The answer marks absent values with null, the form with undefined. If no address came
        // back, the typed query names the place.
        this.latitude = answer.latitude ?? undefined;
        this.longitude = answer.longitude ?? undefined;
        this.address = answer.address ?? query;
      }
    } catch (error) {
      if (!stillShown()) return;
      // A rejected search becomes a message as well, so the lines below still end the busy state.
      this.geocodingMessage = `Geocoding failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    this.geocoding = false;
    this.notify();
  }
}

/**
 * Everything the log entry editor holds: the fields, the two remaining-energy fillers, the
 * charging and location sections, and the saved snapshot the unsaved-changes question
 * compares with.
 */
export class LogEntryForm extends ChangeNotifier {
  readonly _entryId: string;
  _timestamp: Date;
  readonly _isNew: boolean;
  readonly title: TextController;
  readonly note: TextController;
  readonly start: ReadingFields;
  readonly end: ReadingFields;
  readonly _startRemainFiller: RemainKwhFiller;
  readonly _endRemainFiller: RemainKwhFiller;
  readonly charge: ChargeForm;
  readonly location: LocationForm;
  titleError: string | undefined;
  /**
   * What the last Save found at each field: a reading no car can have, or a text that is no
   * number. A field's message goes when the field changes.
   */
  readonly fieldErrors = new Map<TextController, string>();
  /** The message of a place no map has, which the location section shows. */
  locationError: string | undefined;
  private savedSnapshot: string | undefined;

  constructor(options: {
    entry: LogEntry | undefined;
    vehicle: Vehicle | undefined;
    newId: () => string;
    now: Date;
  }) {
    super();
    const { entry, vehicle } = options;
    this._isNew = entry === undefined;
    this._entryId = entry?.id ?? options.newId();
    this._timestamp = entry?.timestamp ?? options.now;
    this.title = new TextController(entry?.title ?? "");
    this.note = new TextController(entry?.note ?? "");
    const prefill = this._isNew ? vehicle : undefined;
    this.start = fields(
      readingTexts({
        odometer: entry?.startOdometerKm ?? prefill?.odometer,
        battery: entry?.startBatteryLevelPercent ?? prefill?.ev_battery_percentage,
        remainKwh: kwhOfEntry(entry?.startBatteryRemainKwh) ?? prefill?.ev_battery_remain,
        range: entry?.startEvRangeKm ?? prefill?.ev_driving_range,
      }),
    );
    this.end = fields(
      readingTexts({
        odometer: entry?.odometerKm,
        battery: entry?.batteryLevelPercent,
        remainKwh: kwhOfEntry(entry?.batteryRemainKwh),
        range: entry?.evRangeKm,
      }),
    );
    const changed = () => this.notify();
    this._startRemainFiller = new RemainKwhFiller(this.start.battery, this.start.remain, changed);
    this._endRemainFiller = new RemainKwhFiller(this.end.battery, this.end.remain, changed);
    if (entry?.startBatteryRemainEstimated) this._startRemainFiller.adoptAsEstimate();
    if (entry?.batteryRemainEstimated) this._endRemainFiller.adoptAsEstimate();
    this.charge = new ChargeForm(entry, this.start.remain, this.end.remain, () => this._timestamp);
    this.location = new LocationForm(entry, vehicle);
    this.title.subscribe(() => {
      if (this.titleError === undefined) return;
      this.titleError = undefined;
      this.notify();
    });
    for (const field of this.numberFields(true)) {
      field.subscribe(() => {
        if (this.fieldErrors.delete(field)) this.notify();
      });
    }
    this.location.subscribe(() => {
      if (this.locationError === undefined) return;
      this.locationError = undefined;
      this.notify();
    });
  }

  setTimestamp(timestamp: Date): void {
    this._timestamp = timestamp;
    this.notify();
    // The charging section has its own listeners and must be told separately, after the new time
    // is set. The duration stays and the finish moves: with 90 minutes, going from 14:05 to 15:00
    // moves it from 15:35 to 16:30.
    this.charge.touch();
  }

  /** The estimator has arrived: fill where the fillers may, without counting that as the user's change. */
  _applyEstimator(estimator: RemainEstimator | undefined): void {
    if (estimator === undefined) return;
    // Has to be asked before the estimator is handed over, because filling a field already makes
    // the built entry differ. If the user had changed something, the old snapshot stays and that
    // change still counts.
    const unchanged = this.savedSnapshot !== undefined && !this._hasChanges();
    this._startRemainFiller.estimator = estimator;
    this._endRemainFiller.estimator = estimator;
    if (unchanged) this._snapshotSavedState();
  }

  _buildEntry(): LogEntry {
    const reading = (field: TextController) => parseDecimal(field.text);
    const energy = (field: TextController) => {
      const kwh = reading(field);
      // An unreadable or empty text stays undefined instead of becoming 0; 40.0 kWh becomes 144000
      // kJ.
      return kwh === undefined ? undefined : kwh * 3600;
    };
    const location = this.location.currentValues;
    // These values go into the entry only if hasChargingSession accepts them; otherwise no charge
    // field is set at all.
    const charge = this.charge.currentValues;
    return new LogEntry({
      id: this._entryId,
      timestamp: this._timestamp,
      title: this.title.text.trim(),
      note: this.note.text.trim(),
      startOdometerKm: reading(this.start.odometer),
      startBatteryLevelPercent: reading(this.start.battery),
      startEvRangeKm: reading(this.start.range),
      startBatteryRemainKwh: energy(this.start.remain),
      startBatteryRemainEstimated: this._startRemainFiller.isEstimate,
      odometerKm: reading(this.end.odometer),
      batteryLevelPercent: reading(this.end.battery),
      evRangeKm: reading(this.end.range),
      batteryRemainKwh: energy(this.end.remain),
      batteryRemainEstimated: this._endRemainFiller.isEstimate,
      latitude: location.latitude,
      longitude: location.longitude,
      locationAddress: location.address,
      ...(hasChargingSession(charge)
        ? {
            chargeVendor: charge.vendor,
            chargeRateKwh: charge.rateKw,
            chargeEnergyKwh: charge.energyKwh,
            chargeDurationMinutes: charge.durationMinutes,
            chargeCostPerKwh: charge.costPerKwh,
            chargeTotalCost: charge.totalCost,
          }
        : {}),
    });
  }

  _snapshotSavedState(): void {
    this.savedSnapshot = stringifyJson(this._buildEntry().toJson());
  }

  /** Both sides are built from the form, so a stored value shown rounded is no change, nor an edit undone. */
  _hasChanges(): boolean {
    // With no snapshot there is nothing to compare with, and the form counts as unchanged.
    if (this.savedSnapshot === undefined) return false;
    return stringifyJson(this._buildEntry().toJson()) !== this.savedSnapshot;
  }

  get canSaveUnsavedChanges(): boolean {
    // Trims as the built entry does, so a title accepted here cannot be stored blank.
    return this.title.text.trim() !== "";
  }

  /**
   * The save button's check: a blank title, a number field whose text is no number, or a
   * reading no car can have shows its message at its field, and nothing is saved.
   */
  checkBeforeSave(): boolean {
    this.titleError = this.canSaveUnsavedChanges ? undefined : TITLE_REQUIRED;
    this.fieldErrors.clear();
    this.locationError = undefined;
    for (const field of this.numberFields(this.charge.showCharge)) {
      if (field.text.trim() !== "" && parseDecimal(field.text) === undefined)
        this.fieldErrors.set(field, NOT_A_NUMBER);
    }
    for (const { field, message } of readingProblems(this._buildEntry())) {
      const at = this.fieldFor(field as keyof LogEntry);
      if (at === undefined) this.locationError ??= message;
      else if (!this.fieldErrors.has(at)) this.fieldErrors.set(at, message);
    }
    this.notify();
    return this.titleError === undefined && this.fieldErrors.size === 0 && this.locationError === undefined;
  }

  /** The fields typed as numbers; the charge fields only while they count. */
  private numberFields(withCharge: boolean): TextController[] {
    const { start, end, charge } = this;
    const readings = [start, end].flatMap(({ odometer, battery, remain, range }) => [
      odometer,
      battery,
      remain,
      range,
    ]);
    if (!withCharge) return readings;
    return [
      ...readings,
      charge.energy,
      charge.rate,
      charge.durationHours,
      charge.durationMinutes,
      charge.costPerKwhField,
      charge.totalCost,
    ];
  }

  /** The field a reading of the entry is typed in; undefined for the place, which is not typed as numbers. */
  private fieldFor(key: keyof LogEntry): TextController | undefined {
    const { start, end, charge } = this;
    const fields: Partial<Record<keyof LogEntry, TextController>> = {
      startOdometerKm: start.odometer,
      startBatteryLevelPercent: start.battery,
      startBatteryRemainKwh: start.remain,
      startEvRangeKm: start.range,
      odometerKm: end.odometer,
      batteryLevelPercent: end.battery,
      batteryRemainKwh: end.remain,
      evRangeKm: end.range,
      chargeEnergyKwh: charge.energy,
      chargeRateKwh: charge.rate,
      chargeDurationMinutes: charge.durationHours,
      chargeCostPerKwh: charge.costPerKwhField,
      chargeTotalCost: charge.totalCost,
    };
    return fields[key];
  }
}

export const TITLE_REQUIRED = "A TITLE is required to add an entry.";
export const NOT_A_NUMBER = "Type a number, with a point for decimals (12.5).";

/**
 * The readings of an entry that no car can have, with the remaining energy told in kWh, the
 * unit the editor shows (the entry holds kilojoules).
 */
export function readingProblems(entry: LogEntry): ValueProblem[] {
  const inKwh: Partial<Record<string, [number | undefined, string]>> = {
    startBatteryRemainKwh: [entry.startBatteryRemainKwh, "The start remaining energy"],
    batteryRemainKwh: [entry.batteryRemainKwh, "The remaining energy"],
  };
  return logEntryProblems(entry).map((problem) => {
    const kilojoules = inKwh[problem.field];
    if (kilojoules === undefined) return problem;
    const [value, label] = kilojoules;
    const message = limitProblem(kwhOfEntry(value), READING_LIMITS.batteryEnergyKwh, label);
    return { field: problem.field, message: message ?? problem.message };
  });
}

/**
 * Makes new controllers on every call, so the start and end readings never share a field.
 */
function fields(texts: { odometer: string; battery: string; remain: string; range: string }): ReadingFields {
  return {
    odometer: new TextController(texts.odometer),
    battery: new TextController(texts.battery),
    remain: new TextController(texts.remain),
    range: new TextController(texts.range),
  };
}

/** A log entry keeps its remaining energies in kJ, as the first cars reported them; the form shows kWh. */
function kwhOfEntry(kilojoules: number | undefined): number | undefined {
  return kilojoules === undefined ? undefined : kilojoules / 3600;
}
