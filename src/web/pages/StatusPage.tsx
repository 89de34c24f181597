/*
 * Lays out the status page of one vehicle as a single column: the hero card and timestamps first,
 * then headed sections that each get the same vehicle object. It keeps no state and fetches
 * nothing, so a new vehicle simply renders anew. Two sections depend on the data: Location needs
 * both coordinates, and Additional Data needs at least one line from extrasLines, the same
 * function's result that would fill its table. Their headings are left out together with them.
 */
import type { Vehicle } from "../../core/vehicle";
import { HeroCard } from "./components/HeroCard";
import { PageColumn, PageSection } from "./components/PageColumn";
import { SectionLabel } from "./components/SectionLabel";
import { TimestampRow } from "./components/TimestampRow";
import { DoorsSection, WindowsSection } from "./DoorsSection";
import { extrasLines, ExtrasSection } from "./ExtrasSection";
import { InfoSection } from "./InfoSection";
import { LocationMapCard } from "./LocationMapCard";
import { NoDataPlaceholder } from "./NoDataPlaceholder";
import { WarningsSection } from "./WarningsSection";

/**
 * An undefined vehicle means there is nothing to show yet, and the page answers with the
 * placeholder alone.
 */
export interface VehiclePageProps {
  vehicle: Vehicle | undefined;
}

/** Identity, locks, doors, windows, warnings, registration, position and anything else the car sent. */
export function StatusPage({ vehicle }: VehiclePageProps) {
  if (vehicle === undefined) return <NoDataPlaceholder />;
  // LocationMapCard makes the same check and renders nothing when it fails; testing here too keeps
  // the Location heading from standing above an empty section. A coordinate of 0 counts as known.
  const hasPosition = vehicle.location_latitude !== undefined && vehicle.location_longitude !== undefined;
  return (
    <PageColumn>
      <HeroCard vehicle={vehicle} />
      <TimestampRow
        lastUpdated={vehicle.last_updated_at}
        fetchedAt={vehicle.fetched_at}
        registrationDate={vehicle.registration_date}
      />
      <PageSection>
        <SectionLabel title="Doors & Security" help={DOORS_HELP} />
        <DoorsSection vehicle={vehicle} />
      </PageSection>
      <PageSection>
        <SectionLabel title="Windows" help={WINDOWS_HELP} />
        <WindowsSection vehicle={vehicle} />
      </PageSection>
      <PageSection>
        <SectionLabel title="Warnings" help={WARNINGS_HELP} />
        <WarningsSection vehicle={vehicle} />
      </PageSection>
      <PageSection>
        <SectionLabel title="Vehicle Info" help={INFO_HELP} />
        <InfoSection vehicle={vehicle} />
      </PageSection>
      {hasPosition && (
        <PageSection>
          <SectionLabel title="Location" help={LOCATION_HELP} />
          <LocationMapCard vehicle={vehicle} />
        </PageSection>
      )}
      {extrasLines(vehicle.extras).length > 0 && (
        <PageSection>
          <SectionLabel title="Additional Data" />
          <ExtrasSection extras={vehicle.extras} />
        </PageSection>
      )}
    </PageColumn>
  );
}

/**
 * The help texts are Markdown: a bold title, a blank line, then the body. They can stand below the
 * component because it reads them only when it renders, after the module has run.
 */
const DOORS_HELP =
  "**Doors & Security**\n\nOpen/closed state of each door, the boot, the bonnet and, where the car reports it, the charge port door. Red indicates a door is currently open.";
const WINDOWS_HELP =
  "**Windows**\n\nOpen/closed state of each window. Red indicates a window is currently open.";
/**
 * Names the kinds of warning in the WARNINGS table of WarningsSection; a kind added there belongs
 * in this list as well.
 */
const WARNINGS_HELP =
  "**Warnings**\n\nActive vehicle warnings reported by the onboard systems — low fuel, tyre pressure, 12V battery, smart key, washer fluid, brake fluid and, where the car reports it, engine oil.";
const INFO_HELP =
  "**Vehicle Info**\n\nRegistration details including model, year, VIN, colour, trim and powertrain; the odometer, the range on the energy left, the next service, and where the car is.";
const LOCATION_HELP =
  "**Location**\n\nThe last known GPS position of the vehicle as reported by Bluelink, shown on a map.";
