import { createContext, useContext } from "react";

/** One open editor's say on whether the window may close or the page may change. */
export interface CloseResolver {
  /** Asked synchronously when the tab closes or reloads, where no question can be shown first. */
  hasUnsavedChanges(): boolean;
  /** Asks the user as needed; true when closing may go on. */
  resolve(): Promise<boolean>;
}

/**
 * The resolvers of the editors that are open. The frame asks them before it switches pages,
 * and the browser's leave-page prompt guards the tab while any has unsaved changes.
 */
export class SolidWindowCloseGuard {
  private readonly resolvers = new Set<CloseResolver>();

  /** Answers a function that removes it again. */
  add(resolver: CloseResolver): () => void {
    this.resolvers.add(resolver);
    return () => void this.resolvers.delete(resolver);
  }

  hasUnsavedChanges(): boolean {
    return [...this.resolvers].some((resolver) => resolver.hasUnsavedChanges());
  }

  /** Each resolver in turn; the first that says no stops the close. */
  async mayClose(): Promise<boolean> {
    for (const resolver of [...this.resolvers]) {
      if (!(await resolver.resolve())) return false;
    }
    return true;
  }

  /** Installs the browser's leave-page prompt for unsaved changes; answers a function that removes it. */
  guardWindow(target: Pick<Window, "addEventListener" | "removeEventListener">): () => void {
    const listener = (event: BeforeUnloadEvent) => {
      if (!this.hasUnsavedChanges()) return;
      event.preventDefault();
      // Older engines show the prompt only when a return value is set.
      event.returnValue = "";
    };
    target.addEventListener("beforeunload", listener);
    return () => target.removeEventListener("beforeunload", listener);
  }
}

export const WindowCloseGuardContext = createContext<SolidWindowCloseGuard | null>(null);

export function useWindowCloseGuard(): SolidWindowCloseGuard | null {
  return useContext(WindowCloseGuardContext);
}
