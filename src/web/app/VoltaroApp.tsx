/*
 * Puts the application together: API client, state store, theme and dialogs wrap the pod login
 * screen, which is given the rest of the app as its afterLogin element. Once that element mounts,
 * it asks the server to start up and then watches the snapshot in the store, not the command's
 * answer, to learn when the start-up is done. Until then a splash screen shows progress, a locked
 * keyring or a missing session.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { DialogHost } from "../components/DialogHost";
import type { SolidThemeNotifier } from "../frame/SolidThemeNotifier";
import type { PlatformBrightness } from "../frame/platformBrightness";
import { SolidLogin, type SolidLoginConfig } from "../login/SolidLogin";
import type { PodLogin } from "../login/podLogin";
import { AppScaffold, type AppScaffoldProps } from "./AppScaffold";
import { AppThemeProvider } from "./AppThemeProvider";
import { ApiClientContext, UNAUTHORIZED_TEXT, useApiClient, type ApiClient } from "./apiClient";
import { APP_TITLE, BrandMark } from "./brand";
import type { PreferenceClient } from "./prefs";
import { StateStoreContext, useAppSnapshot, useEventStreamStatus, type StateStore } from "./stateStore";

export interface VoltaroAppProps {
  api: ApiClient;
  store: StateStore;
  themeNotifier: SolidThemeNotifier;
  platform: PlatformBrightness;
  preferences: PreferenceClient;
  podLogin: PodLogin;
  loadAppVersion: () => Promise<string>;
}

/** The login screen's settings: the title it shows in capitals and its bundled images. */
const LOGIN_CONFIG: SolidLoginConfig = {
  title: APP_TITLE,
  backgroundImage: "/images/app_image.svg",
  logo: "/images/app_icon.svg",
};

/**
 * The root screen: the theme of the stored mode, and the pod login screen, which leads to the
 * start-up splash and the frame once the login is over, also when it failed or was skipped.
 */
export function VoltaroApp(props: VoltaroAppProps) {
  const { api, store, themeNotifier, platform, preferences, podLogin, loadAppVersion } = props;
  // The stored mode is loaded without being awaited, so the first render uses whatever mode the
  // notifier holds by then; AppThemeProvider is subscribed and follows when it changes.
  useEffect(() => {
    document.title = APP_TITLE;
    void themeNotifier.init();
  }, [themeNotifier]);

  // The nesting order matters. Both contexts enclose everything that calls their hooks, and
  // DialogHost sits inside the theme, so its dialogs are themed, and outside the login, so the
  // login screen and the frame share one host.
  return (
    <ApiClientContext.Provider value={api}>
      <StateStoreContext.Provider value={store}>
        <AppThemeProvider notifier={themeNotifier} platform={platform}>
          <DialogHost>
            <SolidLogin
              handler={podLogin.handler}
              securityKey={podLogin.securityKey}
              config={LOGIN_CONFIG}
              afterLogin={
                <_AutoLoginWrapper
                  themeNotifier={themeNotifier}
                  preferences={preferences}
                  podStatus={podLogin.sources}
                  loadAppVersion={loadAppVersion}
                />
              }
              themeNotifier={themeNotifier}
              platform={platform}
              preferences={preferences}
              loadAppVersion={loadAppVersion}
            />
          </DialogHost>
        </AppThemeProvider>
      </StateStoreContext.Provider>
    </ApiClientContext.Provider>
  );
}

/**
 * Asks the server for the start-up load once the pod login screen is over; shows the splash
 * screen while it runs, then the main frame for good: a later "not done" (a restarted server
 * starting up again) never brings the splash back.
 */
function _AutoLoginWrapper(props: AppScaffoldProps) {
  const { startupDone, keyringLocked } = useAppSnapshot();
  const streamStatus = useEventStreamStatus();
  const api = useApiClient();
  const [ready, setReady] = useState(false);
  // Mounting is the trigger, so the command waits until SolidLogin renders its afterLogin content.
  // A rejected command is only logged: the splash stays until a snapshot reports startupDone.
  useEffect(() => {
    api.command("/api/app/start-up", {}).catch((error: unknown) => {
      console.error("[AppProvider] start-up could not be asked for:", error);
    });
  }, [api]);
  // Setting state during rendering makes React render again at once with ready true. The check on
  // ready is essential, since without it each pass would set the state again and never end.
  if (startupDone && !ready) setReady(true);

  // Testing startupDone as well keeps the splash out of the very pass in which ready is still
  // false. Afterwards ready alone decides: startupDone going from true to false leaves ready true,
  // so the frame stays mounted with its state.
  if (!ready && !startupDone) {
    return <SplashScreen keyringLocked={keyringLocked} unauthorized={streamStatus === "unauthorized"} />;
  }
  return <AppScaffold {...props} />;
}

/**
 * The line breaks and double spaces are part of the layout, kept by the pre-wrap style of the box
 * that shows it.
 */
const KEYRING_LOCKED_TEXT =
  "\u26A0\uFE0F  System keyring is locked.\nCredentials cannot be read.\n\n" +
  "Fix: unlock the keyring then restart.\n  sudo apt install seahorse\n" +
  "  seahorse  \u2192  unlock Default keyring\n\nOr enter credentials manually after login.";

/**
 * The two flags act separately: an unauthorized stream swaps the spinner for an alert, because
 * waiting would lead nowhere, while the keyring note can appear below either of them.
 */
function SplashScreen({ keyringLocked, unauthorized }: { keyringLocked: boolean; unauthorized: boolean }) {
  return (
    <Box
      data-testid="splash"
      sx={{
        minHeight: "100dvh",
        bgcolor: "#002C5F",
        color: "#FFFFFF",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 3,
        p: 3,
        textAlign: "center",
      }}
    >
      <BrandMark size={64} radius={16} />
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, color: "inherit" }}>
        {APP_TITLE}
      </Typography>
      {unauthorized ? (
        <Typography role="alert" sx={{ maxWidth: 420, color: "inherit" }}>
          {UNAUTHORIZED_TEXT}
        </Typography>
      ) : (
        <CircularProgress size={24} thickness={4} sx={{ color: "#FFFFFF" }} aria-label="Starting" />
      )}
      {keyringLocked && (
        <Box
          role="note"
          sx={{
            maxWidth: 420,
            px: 2.5,
            py: 2,
            borderRadius: "12px",
            bgcolor: "rgba(255, 255, 255, 0.1)",
            border: "1px solid rgba(255, 255, 255, 0.3)",
            textAlign: "left",
            whiteSpace: "pre-wrap",
            fontSize: 13,
            lineHeight: 1.5,
          }}
        >
          {KEYRING_LOCKED_TEXT}
        </Box>
      )}
    </Box>
  );
}
