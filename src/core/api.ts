/**
 * The contract between the browser and the Node process: the JSON answers of
 * the queries (`GET`), the request and answer bodies of the commands (`POST`),
 * and the state the server pushes on `GET /api/events`. The server validates
 * every request body against it; the web client is a typed wrapper over fetch.
 * It imports nothing, so the web bundle pays nothing for using it.
 */

/** Every failed call answers with this body and a 4xx or 5xx status. */
export interface ErrorResponse {
  error: string;
}

/** What a preference can hold; the preference store keeps nothing else. */
export type PrefValue = string | number | boolean | string[];

/** The browser may read and write only the frame's and the login screen's keys. */
export const PREF_KEY_PREFIX = "tessaro_";

export interface PrefsResponse {
  prefs: Record<string, PrefValue>;
}

export interface PrefsSetRequest {
  key: string;
  value: PrefValue;
}

export interface PrefsRemoveRequest {
  key: string;
}

export interface InfoResponse {
  version: string;
  appName: string;
}

/** `GET` paths and their answers. */
export interface ApiQueries {
  "/api/prefs": PrefsResponse;
  "/api/info": InfoResponse;
}

/** `POST` paths with their JSON request and answer bodies. */
export interface ApiCommands {
  "/api/prefs/set": { request: PrefsSetRequest; response: PrefsResponse };
  "/api/prefs/remove": { request: PrefsRemoveRequest; response: PrefsResponse };
}

export type ApiQueryPath = keyof ApiQueries;
export type ApiCommandPath = keyof ApiCommands;

/**
 * The pushed state, one snapshot per channel. A new channel is one line here;
 * the server publishes it through its state hub and every open page receives it.
 */
export interface StateChannels {
  prefs: PrefsResponse;
}

export type StateChannel = keyof StateChannels;

/** The JSON carried by each `event: state` message on `GET /api/events`. */
export type StateEvent = {
  [C in StateChannel]: { channel: C; snapshot: StateChannels[C] };
}[StateChannel];

export const EVENTS_PATH = "/api/events";
/** The Server-Sent Events `event:` name of a state message. */
export const STATE_EVENT_NAME = "state";
