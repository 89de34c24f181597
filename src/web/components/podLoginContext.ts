import { createContext, useContext } from "react";

/**
 * Starts the pod login from a page, as the frame's own Login does. The frame provides it; a
 * page shown without the frame names where the login is instead of offering it.
 */
export const PodLoginContext = createContext<(() => void) | null>(null);

export function usePodLogin(): (() => void) | null {
  return useContext(PodLoginContext);
}
