import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { VoltaroApp } from "./app/VoltaroApp";
import { createHttpApiClient } from "./app/apiClient";
import { fetchWithPageKey, PAGE_NOT_LAUNCHED, takePageKey, withPageKey } from "./app/pageKey";
import { createHttpPreferenceClient } from "./app/prefs";
import { createFileDialogs, FileDialogsContext } from "./components/fileTransfer";
import { StateStore, connectEventStream } from "./app/stateStore";
import { SolidThemeNotifier } from "./frame/SolidThemeNotifier";
import { mediaQueryBrightness } from "./frame/platformBrightness";
import { createPodLogin } from "./login/podLogin";

// The composition root of the page: every page-wide object is made here, once.
const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element");
const pageKey = takePageKey(window);
// A browser that has the cookie from before the page key, or whose storage was cleared, must
// be launched again: without the key no call would be answered.
if (pageKey === undefined) root.textContent = PAGE_NOT_LAUNCHED;
else startApp(root, pageKey);

function startApp(root: HTMLElement, pageKey: string): void {
  const fetchFn = fetchWithPageKey(window.fetch.bind(window), pageKey);
  const api = createHttpApiClient(fetchFn);
  const store = new StateStore();
  connectEventStream(store, { open: (url) => new EventSource(withPageKey(url, pageKey)), api });
  const preferences = createHttpPreferenceClient(fetchFn);
  const platform = mediaQueryBrightness(window.matchMedia.bind(window));
  const themeNotifier = new SolidThemeNotifier(preferences, platform);
  const podLogin = createPodLogin(api, store);
  const loadAppVersion = () => Promise.resolve(__APP_VERSION__);
  // Downloads go through the page's fetch, with its key.
  const files = createFileDialogs(undefined, fetchFn);
  createRoot(root).render(
    <StrictMode>
      <FileDialogsContext.Provider value={files}>
        <VoltaroApp
          api={api}
          store={store}
          themeNotifier={themeNotifier}
          platform={platform}
          preferences={preferences}
          podLogin={podLogin}
          loadAppVersion={loadAppVersion}
        />
      </FileDialogsContext.Provider>
    </StrictMode>,
  );
}
