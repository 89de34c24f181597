import { formatDate } from "./format";

/**
 * The title of a snapshot file name: its stamp as "Friday 7 March 2025 at 14:05:09" (local
 * time, English names); a name without a stamp is its own title.
 */
export function _formatTitle(name: string): string {
  const match = STAMP.exec(name);
  if (!match) return name;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute, second);
  return `${formatDate(date, "EEEE d MMMM yyyy")} at ${formatDate(date, "HH:mm:ss")}`;
}

const STAMP = /(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})/;
