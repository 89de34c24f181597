import { z } from "zod";
import {
  HISTORY_SUMMARIES_LIMIT,
  IMPORT_FILE_LIMIT_BYTES,
  MAX_DAILY_BUDGET,
  PREF_KEY_PREFIX,
  REFRESH_INTERVALS_MINUTES,
  UPLOAD_PIECE_BYTES,
  type ApiCommands,
  type PrefValue,
} from "../../core/api";
import { isPrefValue } from "../platform/preferenceStore";
import { isSnapshotFileName } from "../services/podService";

/**
 * The request body schema of every command in `ApiCommands`. The mapped type
 * makes a command without a schema, or a schema that drifts from its request
 * type, a compile error.
 */
export type CommandSchemas = { [P in keyof ApiCommands]: z.ZodType<ApiCommands[P]["request"]> };

const prefKey = z
  .string()
  .startsWith(PREF_KEY_PREFIX, `Preference keys begin with "${PREF_KEY_PREFIX}"`)
  .max(200);

const prefValue = z.custom<PrefValue>(
  isPrefValue,
  "Must be a text, a number, true or false, or a list of texts",
);

// Generous bounds: they only keep an absurd body away from the secure store and the script.
const credentials = z.object({
  username: z.string().max(1000),
  password: z.string().max(1000).nullish(),
  pin: z.string().max(100),
  region: z.number().int().nullish(),
  brand: z.number().int().nullish(),
});

const empty = z.object({}).strict();

// Only a snapshot's own name: it becomes a path on the user's pod.
const snapshotFile = z.string().max(200).refine(isSnapshotFileName, "Must be a snapshot file name");

// The entry itself is checked by LogEntry.fromJson, which needs the exact number texts.
const logEntry = z.object({ entryJson: z.string().max(100_000) });

// A server, WebID or storage that the login fetches: only web addresses, never a
// file or another scheme that a fetch on this machine might reach.
const podServer = z.string().trim().max(2000).refine(isWebAddress, "Must be an http or https address");

// The login field's text as typed; the login flow turns it into an address and checks it.
const serverField = z.string().max(2000);

// Bounds only: the user-facing checks of a key (empty, repeated) are the handlers' own.
const securityKey = z.string().max(1000);

// The page refuses a larger file before reading it; a UTF-8 text has no more characters than bytes.
const importFile = z.object({
  text: z.string().max(IMPORT_FILE_LIMIT_BYTES, "The file is larger than 50 MB"),
});

// A job or upload is named by the id the server gave it.
const job = z.object({ id: z.string().max(100) });
const upload = z.object({ uploadId: z.string().max(100) });

// The page's own list: names of its snapshots, each checked where it is used.
const historyNames = z.object({ names: z.array(z.string().max(200)).max(100_000) });

function isWebAddress(text: string): boolean {
  return URL.canParse(text) && ["http:", "https:"].includes(new URL(text).protocol);
}

export const commandSchemas: CommandSchemas = {
  "/api/prefs/set": z.object({ key: prefKey, value: prefValue }),
  "/api/prefs/remove": z.object({ key: prefKey }),
  "/api/app/login": credentials,
  "/api/app/login-code": z.object({ code: z.string().trim().min(1, "Enter the code").max(100) }),
  "/api/app/refresh": empty,
  "/api/app/logout": empty,
  "/api/app/clear-error": empty,
  "/api/app/back-to-live": empty,
  "/api/app/start-up": empty,
  "/api/pod-data/save": empty,
  "/api/pod-data/load": empty,
  "/api/pod-data/load-file": z.object({ name: snapshotFile }),
  "/api/pod-data/clear-loaded-file": empty,
  "/api/logbook/load": empty,
  "/api/logbook/save": empty,
  "/api/logbook/add": logEntry,
  "/api/logbook/update": logEntry,
  "/api/logbook/delete": z.object({ id: z.string().max(200) }),
  "/api/battery/delete": z.object({ observationJson: z.string().max(10_000) }),
  "/api/logbook/delete-and-save": z.object({ id: z.string().max(200) }),
  "/api/logbook/geocode": z.object({ address: z.string().max(1000) }),
  "/api/pod-writes/report": z.object({ text: z.string().max(20_000) }),
  "/api/settings/credentials": credentials,
  "/api/settings/connection-test": credentials,
  "/api/settings/refresh-schedule": z.object({
    enabled: z.boolean(),
    intervalMinutes: z.union(REFRESH_INTERVALS_MINUTES.map((minutes) => z.literal(minutes))),
    dailyBudget: z.number().int().min(1).max(MAX_DAILY_BUDGET),
  }),
  "/api/pod/login": z.object({ server: podServer }),
  "/api/pod/logout": empty,
  "/api/pod/silent-logout": z.object({ keepSecurityKey: z.boolean() }),
  "/api/login/start-up": empty,
  "/api/login/start": z.object({ server: serverField, anotherWebId: z.boolean().optional() }),
  "/api/login/cancel": z.object({ flowId: z.string().max(100), tabClosed: z.boolean().optional() }),
  "/api/login/storage": z.object({ storage: podServer }),
  "/api/login/diagnose": z.object({ address: serverField }),
  "/api/login/register-address": z.object({ server: serverField }),
  "/api/login/register-local": z.object({
    email: z.string().max(320),
    password: z.string().max(1000),
    podName: z.string().max(100),
  }),
  "/api/setup/init": z.object({ securityKey, securityKeyRepeat: securityKey.optional() }),
  "/api/security-key/refresh": empty,
  "/api/security-key/cache": z.object({ securityKey }),
  "/api/security-key/clear": empty,
  "/api/security-key/change": z.object({
    currentSecurityKey: securityKey,
    newSecurityKey: securityKey,
    newSecurityKeyRepeat: securityKey,
  }),
  "/api/history/delete": z.object({ name: snapshotFile }),
  "/api/history/rebuild-index": empty,
  "/api/history/summaries": z.object({
    names: z.array(z.string().max(200)).max(HISTORY_SUMMARIES_LIMIT),
  }),
  "/api/logbook/import-json": importFile,
  "/api/jobs/backup-export": z.object({ passphrase: securityKey.optional() }),
  "/api/jobs/history-export": historyNames,
  "/api/jobs/history-pdf": historyNames,
  "/api/jobs/logbook-pdf": empty,
  "/api/jobs/logbook-json": empty,
  "/api/jobs/backup-import": upload.extend({ passphrase: securityKey.optional() }),
  "/api/jobs/history-import": upload,
  "/api/jobs/cancel": job,
  "/api/jobs/download": job,
  "/api/uploads/start": empty,
  "/api/uploads/append": upload.extend({
    base64: z
      .string()
      .max(Math.ceil(UPLOAD_PIECE_BYTES / 3) * 4, "A piece of an upload is at most 4 MiB")
      .regex(/^[A-Za-z0-9+/]*={0,2}$/, "Must be base64"),
  }),
  "/api/uploads/discard": upload,
};

/** A short text naming each field that failed, without echoing what was sent. */
export function describeInvalidRequest(error: z.ZodError): string {
  const problems = error.issues.map((issue) => {
    const field = issue.path.map(String).join(".");
    return field ? `${field}: ${issue.message}` : issue.message;
  });
  return `Invalid request: ${problems.join("; ")}`;
}
