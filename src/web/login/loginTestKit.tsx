import userEvent from "@testing-library/user-event";
import { vi } from "vitest";
import type { LoginFlowSnapshot, LoginOutcome } from "../../core/api";
import {
  NO_POD_LOGIN_HANDLERS,
  createMemoryApiClient,
  mergeHandlers,
  type MemoryApiHandlers,
} from "../app/memoryApiClient";
import { createMemoryPreferenceClient, type PrefValue } from "../app/prefs";
import { StateStore } from "../app/stateStore";
import { push, renderVoltaroApp, settle } from "../app/testKit";

/** What the login screens' component tests start from: the whole page on a memory server. */

export const WEB_ID = "http://localhost:3000/alice/profile/card#me";

/** The start-up found nothing to restore: the panel shows. */
export const TO_PANEL: LoginOutcome = { next: "panel", message: null, secureStorage: null };

/** A tab the page opened, as the page sees it. */
export interface FakeTab {
  opener: unknown;
  closed: boolean;
  location: { href: string };
  close(): void;
}

/** Stands in for `window.open`: every tab it opened, in order. */
export function fakeBrowserTabs(): FakeTab[] {
  const tabs: FakeTab[] = [];
  vi.spyOn(window, "open").mockImplementation((url?: string | URL) => {
    const tab: FakeTab = {
      opener: window,
      closed: false,
      location: { href: url === undefined ? "" : String(url) },
      close() {
        this.closed = true;
      },
    };
    tabs.push(tab);
    return tab as unknown as Window;
  });
  return tabs;
}

export interface StartOptions {
  handlers?: MemoryApiHandlers;
  prefs?: Record<string, PrefValue>;
  width?: number;
}

export async function startVoltaro({ handlers, prefs, width }: StartOptions = {}) {
  const api = createMemoryApiClient(
    mergeHandlers(NO_POD_LOGIN_HANDLERS, {
      queries: {
        "/api/settings/credentials": () => ({
          username: "",
          pin: "",
          passwordStored: false,
          region: 1,
          brand: 2,
        }),
        ...handlers?.queries,
      },
      commands: { "/api/login/start-up": () => TO_PANEL, ...handlers?.commands },
    }),
  );
  const store = new StateStore();
  const preferences = createMemoryPreferenceClient(prefs);
  const view = renderVoltaroApp({ api, store, preferences, width });
  await settle();
  return { api, store, preferences, view, user: userEvent.setup() };
}

/** Pushes one step of a login flow as the server would. */
export function pushFlow(store: StateStore, snapshot: Partial<LoginFlowSnapshot> & { flowId: string }): void {
  push(store, "loginFlow", { phase: "authenticating", notice: null, outcome: null, ...snapshot });
}
