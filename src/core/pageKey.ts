/**
 * How the page carries its key (see the server's launchAccess): the launch hands it over in
 * the address's fragment, the page keeps it in its own storage and sends it with every API
 * call, as a header, or as a parameter of an address it opens (the event stream, downloads).
 */
export const PAGE_KEY_HEADER = "x-voltaro-page-key";
export const PAGE_KEY_PARAMETER = "pageKey";
export const PAGE_KEY_FRAGMENT = "voltaro-page-key";
