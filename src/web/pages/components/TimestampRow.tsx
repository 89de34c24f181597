/*
 * Shows up to three points in time side by side, each with a clock icon and its own help, wrapping
 * onto new lines when space runs out. Each time is optional and independent of the others: a
 * missing one removes its entry without affecting the rest.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import Box from "@mui/material/Box";
import { formatDate } from "../../../core/format";
import { MarkdownTooltip } from "../../components/MarkdownTooltip";

export interface TimestampRowProps {
  lastUpdated: Date | undefined;
  fetchedAt: Date | undefined;
  registrationDate: Date | undefined;
}

/** When the car reported, when we fetched, and since when the car is registered. */
export function TimestampRow({ lastUpdated, fetchedAt, registrationDate }: TimestampRowProps) {
  // Only a row gap is set here, which acts between wrapped lines; the horizontal distance comes
  // from the Gap elements.
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", rowGap: 0.5 }}>
      <TimestampLine label="Last updated" time={lastUpdated} help={LAST_UPDATED_HELP} />
      <Gap />
      <TimestampLine label="Fetched at" time={fetchedAt} help={FETCHED_AT_HELP} />
      <Gap />
      <TimestampLine label="Collected since" time={registrationDate} help={COLLECTED_SINCE_HELP} />
    </Box>
  );
}

const LAST_UPDATED_HELP =
  "**Last Updated**\n\nWhen the car last reported its status to the Bluelink servers. The car transmits periodically and after events such as locking or charging.";
const FETCHED_AT_HELP =
  "**Fetched At**\n\nWhen this application retrieved the data from Bluelink. This may be later than the last update if the car was offline.";
const COLLECTED_SINCE_HELP =
  "**Collected Since**\n\nThe date the vehicle was first registered with the Bluelink service — typically the delivery date.";

function TimestampLine({ label, time, help }: { label: string; time: Date | undefined; help: string }) {
  // Returning null leaves out the tooltip along with the text, and it also ensures that formatDate
  // below gets a real Date.
  if (time === undefined) return null;
  return (
    <MarkdownTooltip message={help}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, fontSize: 12, color: "text.secondary" }}>
        <AccessTimeIcon sx={{ fontSize: 14 }} />
        {`${label}: ${formatDate(time, "dd MMM yyyy HH:mm:ss")}`}
      </Box>
    </MarkdownTooltip>
  );
}

/**
 * A spacer 16 pixels wide; without the zero shrink factor the flex row could squeeze it when space
 * is tight.
 */
function Gap() {
  return <Box sx={{ width: 16, flexShrink: 0 }} />;
}
