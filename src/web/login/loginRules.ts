/** The login screen's computations: what the server field completes to, titles, names and layout. */

/** What the server field becomes after an edit. */
export interface Autocompletion {
  text: string;
  /** The added part to select, so that typing on replaces it; absent when nothing was added. */
  selection?: { start: number; end: number };
}

/**
 * Completes a typed address when exactly one server starts with it (ignoring case) and is not
 * already equal to it; otherwise the text stays as typed. Only an edit that made the typed text
 * longer than `previousTyped` (what the user had typed before, without the completion) is
 * completed: one that removed characters, such as deleting the selected completion, keeps what
 * is left, or the user could never delete back to a shorter prefix.
 */
export function autocompleteServer(
  typed: string,
  servers: readonly string[],
  previousTyped = "",
): Autocompletion {
  if (typed === "" || typed.length <= previousTyped.length) return { text: typed };
  const lower = typed.toLowerCase();
  const matches = servers.filter((server) => server.toLowerCase().startsWith(lower));
  const only = matches.length === 1 ? matches[0] : undefined;
  if (only === undefined || only.toLowerCase() === lower) return { text: typed };
  return { text: only, selection: { start: typed.length, end: only.length } };
}

/** The server a login goes to: the trimmed field, or the default when it is empty. */
export function loginServer(fieldText: string, defaultServer: string): string {
  const trimmed = fieldText.trim();
  return trimmed === "" ? defaultServer : trimmed;
}

/** The panel's title: the application title in capitals, with " - " starting a new line. */
export function loginPanelTitle(appTitle: string): string {
  return appTitle.toUpperCase().replaceAll(" - ", "\n");
}

/**
 * The application's name as messages print it: first letter in capitals and a final "pod"
 * written "Pod"; "the App" when there is no name.
 */
export function displayAppName(name: string | undefined): string {
  const trimmed = name?.trim() ?? "";
  if (trimmed === "") return "the App";
  const capitalised = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return capitalised.endsWith("pod") ? `${capitalised.slice(0, -3)}Pod` : capitalised;
}

/** From this width the image takes the left 7/12 of the window and the panel the rest. */
const SPLIT_LAYOUT_MIN_WIDTH = 1175;
const WIDE_MARGIN_MIN_WIDTH = 750;

export interface LoginPanelLayout {
  /** Image beside the panel; otherwise the image is behind it. */
  split: boolean;
  /** Each side margin of the panel as a share of the window width. */
  sideMargin: number;
}

export function loginPanelLayout(width: number): LoginPanelLayout {
  return {
    split: width >= SPLIT_LAYOUT_MIN_WIDTH,
    sideMargin: width >= WIDE_MARGIN_MIN_WIDTH && width < SPLIT_LAYOUT_MIN_WIDTH ? 0.25 : 0.05,
  };
}

/** Whether the server field names the local pod (its address or a WebID on it); an empty field means the default server. */
export function isLocalPod(fieldText: string, defaultServer: string, localPod: string): boolean {
  const origin = originOf(loginServer(fieldText, defaultServer));
  return origin !== undefined && origin === originOf(localPod);
}

function originOf(address: string): string | undefined {
  try {
    const { origin } = new URL(address);
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}
