/**
 * A browser tab opened within the user's tap, before the address it is for is known: popup
 * blockers allow a new tab only synchronously inside the tap's handler.
 */
export interface PendingTab {
  show(url: string): void;
  close(): void;
  /** The user closed it (a tab the browser refused to open never counts as closed). */
  isClosed(): boolean;
}

export function openPendingTab(): PendingTab {
  const tab = window.open("", "_blank");
  // The page that will load there must not reach back into this one.
  if (tab) tab.opener = null;
  return {
    show(url) {
      if (tab && !tab.closed) tab.location.href = url;
      else openInNewTab(url);
    },
    close() {
      if (tab && !tab.closed) tab.close();
    },
    isClosed() {
      return tab?.closed ?? false;
    },
  };
}

export function openInNewTab(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
