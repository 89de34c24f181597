import { ThemeProvider } from "@mui/material/styles";
import { act, render } from "@testing-library/react";
import type { ReactElement } from "react";
import type { AppSnapshot, StateChannel, StateChannels, StateEvent } from "../../core/api";
import { DialogHost } from "../components/DialogHost";
import { ChangeNotifier } from "../frame/ChangeNotifier";
import { SolidThemeNotifier } from "../frame/SolidThemeNotifier";
import type { PlatformBrightness } from "../frame/platformBrightness";
import { createPodLogin } from "../login/podLogin";
import { VoltaroApp } from "./VoltaroApp";
import { ApiClientContext, type ApiClient } from "./apiClient";
import { createMemoryPreferenceClient, type PreferenceClient } from "./prefs";
import { INITIAL_CHANNELS, StateStore, StateStoreContext } from "./stateStore";
import { hyundaiLightTheme } from "./theme";

/** The pieces component tests build the page from: memory stand-ins at the server's boundary. */

/** An "app" snapshot after the start-up login, with the given changes. */
export function appSnapshot(changes: Partial<AppSnapshot> = {}): AppSnapshot {
  return { ...INITIAL_CHANNELS.app, startupDone: true, ...changes };
}

/** One vehicle as the server sends it. */
export const ONE_VEHICLE_JSON = JSON.stringify([
  { vin: "KMHK381GFMU000001", name: "Kona", model: "Kona Electric", fetchedAt: "2025-03-01T10:00:00" },
]);

/** Delivers a snapshot as the event stream would. */
export function push<C extends StateChannel>(
  store: StateStore,
  channel: C,
  snapshot: StateChannels[C],
): void {
  act(() => store.apply({ channel, snapshot } as StateEvent));
}

export function setWindowWidth(width: number): void {
  Object.defineProperty(window, "innerWidth", { configurable: true, writable: true, value: width });
  act(() => {
    window.dispatchEvent(new Event("resize"));
  });
}

/** Lets answers that are already there arrive (real timers). */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

class LightPlatform extends ChangeNotifier implements PlatformBrightness {
  isDark = () => false;
}

export interface RenderAppOptions {
  api: ApiClient;
  store: StateStore;
  preferences?: PreferenceClient;
  width?: number;
}

/** The whole page as main.tsx builds it, on memory stand-ins. */
export function renderVoltaroApp({ api, store, preferences, width = 1024 }: RenderAppOptions) {
  setWindowWidth(width);
  const prefs = preferences ?? createMemoryPreferenceClient();
  const platform = new LightPlatform();
  return render(
    <VoltaroApp
      api={api}
      store={store}
      themeNotifier={new SolidThemeNotifier(prefs, platform)}
      platform={platform}
      preferences={prefs}
      podLogin={createPodLogin(api, store)}
      loadAppVersion={() => Promise.resolve("1.2.3")}
    />,
  );
}

/** One screen with what screens find above them: client, store, theme and dialog host. */
export function renderScreen(ui: ReactElement, { api, store }: { api: ApiClient; store: StateStore }) {
  return render(
    <ApiClientContext.Provider value={api}>
      <StateStoreContext.Provider value={store}>
        <ThemeProvider theme={hyundaiLightTheme}>
          <DialogHost>{ui}</DialogHost>
        </ThemeProvider>
      </StateStoreContext.Provider>
    </ApiClientContext.Provider>,
  );
}
