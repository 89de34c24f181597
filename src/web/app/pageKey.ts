import { PAGE_KEY_FRAGMENT, PAGE_KEY_HEADER, PAGE_KEY_PARAMETER } from "../../core/pageKey";

/** Where the page keeps its key in this origin's storage. */
export const PAGE_KEY_STORED_AS = "voltaro.pageKey";

/**
 * The page key: taken from the launch's fragment (and the fragment dropped from the address)
 * into this origin's storage, where later pages of this browser find it. Undefined when this
 * browser never came through a launch address.
 */
export function takePageKey(
  window: Pick<Window, "location" | "history" | "localStorage">,
): string | undefined {
  const given = new URLSearchParams(window.location.hash.slice(1)).get(PAGE_KEY_FRAGMENT);
  if (given !== null && given !== "") {
    window.localStorage.setItem(PAGE_KEY_STORED_AS, given);
    window.history.replaceState(window.history.state, "", window.location.pathname + window.location.search);
  }
  return window.localStorage.getItem(PAGE_KEY_STORED_AS) ?? undefined;
}

/** What a page without its key shows in place of the app. */
export const PAGE_NOT_LAUNCHED =
  "This browser was not let in through Voltaro's launch address, so the page cannot reach your data. Open " +
  "the launch file (the terminal where Voltaro runs prints its address), or start Voltaro again with npm start.";

/** `fetchFn` with the page key on every call. */
export function fetchWithPageKey(fetchFn: typeof fetch, pageKey: string): typeof fetch {
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set(PAGE_KEY_HEADER, pageKey);
    return fetchFn(input, { ...init, headers });
  };
}

/** An address of the API that the browser opens itself (the event stream, a download), with the page key. */
export function withPageKey(path: string, pageKey: string): string {
  const url = new URL(path, "http://page.invalid");
  url.searchParams.set(PAGE_KEY_PARAMETER, pageKey);
  return `${url.pathname}${url.search}`;
}
