import { useSyncExternalStore } from "react";

/** The window's width, followed as the window is resized. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribeResize, readWidth);
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

function readWidth(): number {
  return window.innerWidth;
}
