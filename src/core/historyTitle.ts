import { formatDate } from "./format";

/**
 * The title of a snapshot file name: its stamp as "Friday 7 March 2025 at 14:05:09" (local
 * time, English names); a name without a stamp is its own title.
 */
export function _formatTitle(name: string): string {
  const date = snapshotStamp(name);
  return date ? formatSnapshotTime(date) : name;
}

/** A snapshot's time as the history names it: "Friday 7 March 2025 at 14:05:09" (local time). */
export function formatSnapshotTime(date: Date): string {
  return formatDate(date, "EEEE d MMMM yyyy 'at' HH:mm:ss");
}

/** The local time a snapshot file name's stamp ("yyyyMMdd'T'HHmmss") names, if it has one. */
export function snapshotStamp(name: string): Date | undefined {
  const match = STAMP.exec(name);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(year, month - 1, day, hour, minute, second);
}

const STAMP = /(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})/;
