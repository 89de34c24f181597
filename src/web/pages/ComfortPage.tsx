/*
 * Lays out the climate and tyre sections of one vehicle in a column, each under a label with its
 * own help text, and shows a placeholder when there is no vehicle.
 */
import { ClimateSection } from "./ClimateSection";
import { PageColumn, PageSection } from "./components/PageColumn";
import { SectionLabel } from "./components/SectionLabel";
import { NoDataPlaceholder } from "./NoDataPlaceholder";
import type { VehiclePageProps } from "./StatusPage";
import { TyreSection } from "./TyreSection";

/** Climate and tyres. */
export function ComfortPage({ vehicle }: VehiclePageProps) {
  // Returning here narrows the type, so both sections below can require a vehicle; one without
  // readings still gets both sections.
  if (vehicle === undefined) return <NoDataPlaceholder />;
  return (
    <PageColumn>
      <PageSection>
        <SectionLabel title="Climate" help={CLIMATE_HELP} />
        <ClimateSection vehicle={vehicle} />
      </PageSection>
      <PageSection>
        <SectionLabel title="Tyres" help={TYRES_HELP} />
        <TyreSection vehicle={vehicle} />
      </PageSection>
    </PageColumn>
  );
}

const CLIMATE_HELP =
  "**Climate Control**\n\nHeating and cooling system status including cabin temperature settings, defrost, and steering wheel heater.";
const TYRES_HELP =
  "**Tyres**\n\nTyre pressure status for each wheel. A warning (red) indicates the pressure is outside the recommended range. Pressure values are in kPa when available from the car.";
