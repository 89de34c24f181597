import type { ReactElement, ReactNode } from "react";
import type { ThemeMode } from "./SolidThemeNotifier";

/** One page of the frame's menu. */
export interface SolidMenuItem {
  title: string;
  icon: ReactNode;
  page: ReactElement;
  /** Markdown help text. */
  tooltip: string;
}

/** One application button of the app bar. */
export interface SolidAppBarAction {
  icon: ReactNode;
  /** Markdown help text; also the action's label in the stored arrangement. */
  tooltip: string;
  /** Without a handler the button is shown disabled. */
  onPressed?: () => void;
  color?: string;
}

export interface SolidVersionDisplay {
  show: boolean;
  /** Where a tap on the version leads, if anywhere. */
  changelogUrl?: string;
}

export interface SolidAppBarConfig {
  title: string;
  backgroundColor: string;
  actions: readonly SolidAppBarAction[];
  versionDisplay: SolidVersionDisplay;
  /** Below this width the menu leaves the navigation rail. */
  narrowThreshold: number;
  /** Below this width the version hides and overflow actions move into the overflow menu. */
  veryNarrowThreshold: number;
  /** Action ids that sit in the overflow menu until the user arranges otherwise. */
  defaultOverflowIds: ReadonlySet<string>;
}

export interface SolidLoginStatus {
  connectedText: string;
  notConnectedText: string;
}

export interface SolidSecurityKeyStatus {
  isKeyCached: boolean;
  /** Told each time the frame learns a new cached state. */
  onKeyStatusChanged: (cached: boolean) => void;
  /** Title of the security-key manager dialog. */
  title: string;
  /** Markdown help text of the security-key status. */
  tooltip: string;
}

export interface SolidStatusBarConfig {
  loginStatus: SolidLoginStatus;
  securityKeyStatus: SolidSecurityKeyStatus;
  /** Pod writes in flight: the bar shows that the pod is being written while there are any. */
  pendingWrites?: number;
  /** The application's own item, shown before the login status. */
  extra?: ReactNode;
}

export interface SolidThemeToggleConfig {
  enabled: boolean;
  onToggle: () => void;
  mode: ThemeMode;
}

export interface SolidAboutConfig {
  applicationName: string;
  icon: ReactNode;
  /** Without one the dialog shows "© {year} {name}". */
  legalNotice?: string;
  /** Markdown text below the legal notice. */
  text: string;
}

/** The widths the frame's layout changes at, as this program uses them. */
export const DEFAULT_NARROW_THRESHOLD = 800;
export const DEFAULT_VERY_NARROW_THRESHOLD = 600;
