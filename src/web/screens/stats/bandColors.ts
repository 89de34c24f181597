import type { EfficiencyBandName } from "../../../core/drivingStats";
import { AMBER, CYAN, GREEN, RED } from "../../pages/palette";

/** Each efficiency band in the colour of how good it is. */
export const BAND_COLORS: Readonly<Record<EfficiencyBandName, string>> = {
  Excellent: GREEN,
  Good: CYAN,
  Fair: AMBER,
  Poor: RED,
};
