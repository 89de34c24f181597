/*
 * Decides which energy panels a car gets, from its engine type and the unit of its averages. The
 * fuel part is built first, because a car without a plug shows it alone while a plug-in hybrid
 * shows it between its battery panels. All the panels of a car with a plug sit inside
 * BatteryObservationsLoad, beneath which the observation sections are rendered. Averages appear
 * under a fuel or an electric heading according to their unit, never under both.
 */
import BatteryFullIcon from "@mui/icons-material/BatteryFull";
import Box from "@mui/material/Box";
import { CentredColumn } from "../components/CentredColumn";
import {
  _BatterySection,
  _EfficiencyBarSection,
  useEfficiencyObservations,
} from "../screens/battery/BatteryObservationSections";
import { BatteryHealthSection } from "../screens/battery/BatteryHealthSection";
import { BatteryObservationsLoad } from "../screens/battery/observationsLoad";
import { BatterySection } from "./BatterySection";
import { BatteryStatusCard } from "./BatteryStatusCard";
import { PageColumn, PageSection } from "./components/PageColumn";
import { SectionLabel } from "./components/SectionLabel";
import { EfficiencySection } from "./EfficiencySection";
import { FuelSection } from "./FuelSection";
import { hasTank, isPlugIn } from "./powertrain";
import type { Vehicle } from "../../core/vehicle";
import type { VehiclePageProps } from "./StatusPage";

/**
 * What the car runs on: the battery and charging panels of a car with a plug, the fuel panel of
 * one with a tank (a plug-in hybrid has both), and each of the car's consumption averages under
 * its own unit.
 */
export function EnergyPage({ vehicle }: VehiclePageProps) {
  // Everything below reads the vehicle, so this must come first. No hook is called in this
  // component, which is what allows the early return.
  if (vehicle === undefined) return <NoVehicle />;
  // Kept in a constant so that the comparison below narrows its type for `EfficiencySection`.
  const unit = vehicle.avg_economy_unit;
  // False for a car without a tank, which React renders as nothing, so `{fuel}` needs no further
  // check in either layout.
  const fuel = hasTank(vehicle.engine_type) && (
    <>
      <PageSection>
        <SectionLabel title="Fuel" help={FUEL_HELP} />
        <FuelSection vehicle={vehicle} />
      </PageSection>
      {unit === "L/100km" && (
        <PageSection>
          <SectionLabel title="Fuel Economy" help={FUEL_ECONOMY_HELP} />
          <EfficiencySection vehicle={vehicle} unit={unit} />
        </PageSection>
      )}
    </>
  );
  // Leaves before BatteryObservationsLoad, so a car without a plug never mounts it.
  if (!isPlugIn(vehicle.engine_type)) return <PageColumn>{fuel}</PageColumn>;
  return (
    <PageColumn>
      <BatteryObservationsLoad>
        <BatterySection vehicle={vehicle} />
        <BatteryStatusCard vehicle={vehicle} />
        {fuel}
        <EvEfficiency vehicle={vehicle} />
        <PageSection>
          <SectionLabel title="Battery Observations" help={OBSERVATIONS_HELP} />
          <_BatterySection />
        </PageSection>
        <PageSection>
          <SectionLabel title="Battery Health" help={HEALTH_HELP} />
          <BatteryHealthSection vehicle={vehicle} />
        </PageSection>
      </BatteryObservationsLoad>
    </PageColumn>
  );
}

/**
 * The car's electric averages and the chart of the observations; left out where the car has
 * neither (a plug-in hybrid, whose averages are fuel economy, before any observation).
 */
function EvEfficiency({ vehicle }: { vehicle: Vehicle }) {
  // Only this unit counts as electric. A plug-in hybrid reporting L/100km has the same three
  // fields filled, but they belong under "Fuel Economy".
  const averages = vehicle.avg_economy_unit === "kWh/100km";
  // The hook has to run before the return below, on every render. It lives in this component
  // rather than in EnergyPage so that it is called beneath BatteryObservationsLoad, and only for
  // cars with a plug.
  const chart = useEfficiencyObservations().length > 0;
  // Either one is enough: an electric car with averages but no observations yet still gets the
  // section.
  if (!averages && !chart) return null;
  return (
    <PageSection>
      <SectionLabel title="EV Efficiency" help={EFFICIENCY_HELP} />
      {averages && <EfficiencySection vehicle={vehicle} unit="kWh/100km" />}
      <_EfficiencyBarSection />
    </PageSection>
  );
}

function NoVehicle() {
  // Stands in for the whole page, so it brings its own centred layout instead of PageColumn.
  return (
    <CentredColumn>
      <BatteryFullIcon sx={{ fontSize: 64, color: "text.disabled" }} />
      <Box sx={{ fontSize: 16, fontWeight: 700 }}>No vehicle data loaded.</Box>
      <Box sx={{ color: "text.secondary" }}>Load a Bluelink snapshot or pod data first.</Box>
    </CentredColumn>
  );
}

/**
 * Names the lines by the labels that `AVERAGES` in EfficiencySection gives them for kWh/100km; a
 * label renamed there has to change here too.
 */
const EFFICIENCY_HELP =
  "**EV Efficiency**\n\nEnergy consumption rates from the car's onboard computer:\n\n+ **Overall** — lifetime average since new\n+ **Since Charging** — since the last full charge\n+ **Latest Trip** — the most recent drive\n\nLower kWh/100km is better. Typical EV range is 13–20.\n\nA car whose averages are fuel economy (a plug-in hybrid) shows them under Fuel Economy instead. The chart is the consumption implied by the car's own range prediction at each observation.";
const OBSERVATIONS_HELP =
  "**Battery Observations**\n\nData collected each time vehicle data is refreshed from Bluelink or loaded from your Pod.\n\n**Top:** Battery % vs estimated range (trend = km per 1%)\n**Middle:** % vs kWh remaining and Range vs kWh remaining\n**Bottom:** All recorded observations";
/**
 * Belongs to the section heading, so it also explains why the car's own figures may be absent from
 * the card.
 */
const HEALTH_HELP =
  "**Battery Health**\n\nHow much energy the battery holds when full, estimated from the recorded observations: the straight line of remaining energy against charge, read at 100 %.\n\nThe interval is where the true figure lies with 95 % confidence; it narrows as readings accumulate across a wide range of charge. Beside it the car's own state of health and capacity, when the car reports them, and the estimate for each calendar quarter.";
const FUEL_HELP = "**Fuel**\n\nCurrent fuel level and estimated range on remaining fuel.";
/**
 * The counterpart for L/100km, with "Since Refuelling" in place of "Since Charging"; these labels
 * also have to match `AVERAGES`.
 */
const FUEL_ECONOMY_HELP =
  "**Fuel Economy**\n\nFuel consumption averages from the car's onboard computer:\n\n+ **Overall** — lifetime average since new\n+ **Since Refuelling** — since the tank was last filled\n+ **Latest Trip** — the most recent drive\n\nLower L/100km is better.";
