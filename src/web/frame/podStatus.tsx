import type { ComponentType } from "react";
import type { Listenable } from "./ChangeNotifier";
import { NotAvailableDialog } from "./NotAvailableDialog";

/**
 * The pod login as the frame sees it: the login status notifier, the session queries and the
 * authentication handler's login and logout. Pod login supplies the real one.
 */
export interface LoginStatusSource extends Listenable {
  /** The notifier's web ID; absent when logged out. */
  webId(): string | undefined;
  /** The root of the storage in use; absent when logged out or not known yet. */
  storage(): string | undefined;
  refreshStatus(): Promise<void>;
  isUserLoggedIn(): Promise<boolean>;
  getWebId(): Promise<string | undefined>;
  login(): void;
  logout(): void;
}

/** The shared flag telling whether a verified security key is cached on this device. */
export interface SecurityKeyStatusSource extends Listenable {
  cached(): boolean;
  refreshStatus(): Promise<boolean>;
}

export interface SecurityKeyManagerProps {
  title: string;
  /** Receives the cached state after the user viewed, changed, cached or forgot the key. */
  onKeyStatusChanged: (cached: boolean) => void;
  onClose: () => void;
}

export interface PodStatusSources {
  login: LoginStatusSource;
  securityKey: SecurityKeyStatusSource;
  /** The security-key manager dialog, opened while logged in to the pod. */
  SecurityKeyManager: ComponentType<SecurityKeyManagerProps>;
}

/** The sources while the program has no pod login: logged out, no key cached. */
export function notConnectedPodStatus(): PodStatusSources {
  const never = () => () => {};
  return {
    login: {
      subscribe: never,
      webId: () => undefined,
      storage: () => undefined,
      refreshStatus: async () => {},
      isUserLoggedIn: async () => false,
      getWebId: async () => undefined,
      login: () => {},
      logout: () => {},
    },
    securityKey: {
      subscribe: never,
      cached: () => false,
      refreshStatus: async () => false,
    },
    SecurityKeyManager: NotConnectedKeyManager,
  };
}

function NotConnectedKeyManager({ title, onClose }: SecurityKeyManagerProps) {
  return (
    <NotAvailableDialog
      title={title}
      description="Here you will view, change or forget the security key that encrypts your data on your Solid Pod."
      onClose={onClose}
    />
  );
}
