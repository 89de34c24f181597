import { createContext, useContext } from "react";

/**
 * Opens the Bluelink login from a page, as the app bar's Login does. The main frame provides
 * it; a page shown without the frame names where the login is instead.
 */
export const BluelinkLoginContext = createContext<(() => void) | null>(null);

export function useBluelinkLogin(): (() => void) | null {
  return useContext(BluelinkLoginContext);
}
