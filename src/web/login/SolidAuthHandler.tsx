import { errorMessage, type ApiClient } from "../app/apiClient";
import type { Dialogs } from "../components/DialogHost";
import { ChangeNotifier } from "../frame/ChangeNotifier";
import { LogoutConfirmation } from "./LogoutConfirmation";
import { NoticeDialog } from "./NoticeDialog";
import type { SecurityKeyNotifier } from "./SecurityKeyNotifier";
import type { SolidLoginStatusNotifier } from "./SolidLoginStatusNotifier";
import type { TransientMessages } from "./TransientMessages";

/**
 * Which screen fills the window: the login screen, the pod set-up, or the screen after login.
 * Each change makes a fresh screen (`key`), as replacing every screen does.
 */
export type LoginRoute =
  | { kind: "login"; key: number }
  | { kind: "setup"; key: number; updateMode: boolean }
  | { kind: "app"; key: number };

/** What the login screen hands over when it is created. */
export interface AuthHandlerConfig {
  dialogs: Dialogs;
  messages: TransientMessages;
  /** The program's name as the logout texts say it. */
  appName: string;
}

export interface SolidAuthHandlerDeps {
  api: ApiClient;
  loginStatus: SolidLoginStatusNotifier;
  securityKey: SecurityKeyNotifier;
}

/**
 * Starts a login or a logout from anywhere in the program with the login screen's
 * configuration, and holds which screen is shown, so that it can put the login screen back.
 */
export class SolidAuthHandler extends ChangeNotifier {
  private current: LoginRoute = { kind: "login", key: 0 };
  private config: AuthHandlerConfig | undefined;

  constructor(private readonly deps: SolidAuthHandlerDeps) {
    super();
  }

  readonly route = (): LoginRoute => this.current;

  configure(config: AuthHandlerConfig): void {
    this.config = config;
  }

  /** Replaces every screen by a new login screen; after its login the program starts again. */
  handleLogin(): void {
    this.go({ kind: "login", key: this.current.key + 1 });
  }

  showAfterLogin(): void {
    this.go({ kind: "app", key: this.current.key + 1 });
  }

  showSetup(updateMode: boolean): void {
    this.go({ kind: "setup", key: this.current.key + 1, updateMode });
  }

  /** Asks before logging out of the pod; after a logout the login screen comes back. */
  async handleLogout(): Promise<void> {
    const { api, loginStatus, securityKey } = this.deps;
    const { dialogs, appName } = this.configured();
    const webId = await loginStatus.getWebId().catch(() => loginStatus.webId());
    const confirmed = await dialogs.open<boolean>((close) => (
      <LogoutConfirmation webId={webId} appName={appName} onAnswer={close} />
    ));
    if (!confirmed) return;
    let loggedOut: boolean;
    try {
      loggedOut = (await api.command("/api/pod/logout", {})).ok;
    } catch (error) {
      console.log(`[SolidAuthHandler] logout failed: ${errorMessage(error)}`);
      loggedOut = false;
    }
    if (!loggedOut) {
      await dialogs.open<void>((close) => (
        <NoticeDialog
          title="Logging out failed"
          message={`Unable to logging out the ${appName}, please try again later`}
          button="Dismiss"
          onClose={() => close()}
        />
      ));
      return;
    }
    loginStatus.markLoggedOut();
    securityKey.reset();
    this.handleLogin();
  }

  /**
   * Logs in without a web ID and offers the logout with a valid login. A web ID whose login is
   * no longer valid is logged out silently first, keeping the security key, so the new login
   * starts clean.
   */
  async handleAuthAction(): Promise<void> {
    const { api, loginStatus, securityKey } = this.deps;
    try {
      const status = await api.query("/api/pod/status");
      if (status.webId === null) {
        this.handleLogin();
        return;
      }
      if (status.loggedIn) {
        await this.handleLogout();
        return;
      }
      await api.command("/api/pod/silent-logout", { keepSecurityKey: true });
      loginStatus.markLoggedOut();
      securityKey.reset();
      this.handleLogin();
    } catch (error) {
      this.config?.messages.show(`Authentication error: ${errorMessage(error)}`);
    }
  }

  private configured(): AuthHandlerConfig {
    if (!this.config) throw new Error("SolidAuthHandler: no login screen has configured it yet");
    return this.config;
  }

  private go(route: LoginRoute): void {
    this.current = route;
    this.notify();
  }
}
