export type Listener = () => void;

/** Something that announces changes; `subscribe` has a stable identity, as React's stores need. */
export interface Listenable {
  subscribe(listener: Listener): () => void;
}

/** Base of the frame's observable objects. */
export class ChangeNotifier implements Listenable {
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
