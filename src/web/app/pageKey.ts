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

/** `fetchFn` with the page key on every call. */
export function fetchWithPageKey(fetchFn: typeof fetch, pageKey: string | undefined): typeof fetch {
  if (pageKey === undefined) return fetchFn;
  return (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set(PAGE_KEY_HEADER, pageKey);
    return fetchFn(input, { ...init, headers });
  };
}

/** An address of the API that the browser opens itself (the event stream, a download), with the page key. */
export function withPageKey(path: string, pageKey: string | undefined): string {
  if (pageKey === undefined) return path;
  const url = new URL(path, "http://page.invalid");
  url.searchParams.set(PAGE_KEY_PARAMETER, pageKey);
  return `${url.pathname}${url.search}`;
}
