import type { StateChannel, StateChannels, StateEvent } from "../../core/api";

/**
 * The one place where the program announces state to the open pages. Each
 * channel keeps only its latest snapshot: a page that connects late gets the
 * present state of every channel at once, never a history to replay.
 */
export interface StateHub {
  publish<C extends StateChannel>(channel: C, snapshot: StateChannels[C]): void;
  /** Calls `listener` at once with the latest snapshot of every channel, then with each publish. */
  subscribe(listener: (event: StateEvent) => void): () => void;
}

export function createStateHub(): StateHub {
  const latest = new Map<StateChannel, StateEvent>();
  const listeners = new Set<(event: StateEvent) => void>();
  return {
    publish(channel, snapshot) {
      const event = { channel, snapshot } as StateEvent;
      latest.set(channel, event);
      for (const listener of [...listeners]) listener(event);
    },
    subscribe(listener) {
      listeners.add(listener);
      for (const event of latest.values()) listener(event);
      return () => void listeners.delete(listener);
    },
  };
}
