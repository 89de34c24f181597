// One colour per energy consumer, shared by the energy chart's bars, its legend and its tooltip
// so the three always read alike.
import { AMBER, CYAN, GREEN, NAVY } from "../../pages/palette";
import type { StackPart } from "./chartGeometry";

/** Regeneration is drawn translucent over the engine part, so it needs a colour of its own. */
export const STEEL_BLUE = "#6B8FBF";

export interface EnergyConsumer {
  readonly part: StackPart;
  /** In the legend and the tooltip. */
  readonly label: string;
  readonly color: string;
}

/** Bottom of the stacked bar first. */
export const ENERGY_CONSUMERS: readonly EnergyConsumer[] = [
  { part: "engine", label: "Engine", color: NAVY },
  { part: "climate", label: "Climate", color: CYAN },
  { part: "electronics", label: "Electronics", color: AMBER },
  { part: "batteryCare", label: "Battery care", color: GREEN },
];

export const REGEN_LABEL = "Regen";
/** Opacity of the regeneration colour in the legend and in the bars (the tooltip uses it solid). */
export const REGEN_LEGEND_OPACITY = 0.55;
export const REGEN_BAR_OPACITY = 0.45;
