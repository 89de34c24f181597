import KeyIcon from "@mui/icons-material/Key";
import KeyOffIcon from "@mui/icons-material/KeyOff";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { MarkdownTooltip } from "../components/MarkdownTooltip";
import { legibleOn } from "./colorBrightness";
import type { SolidLoginStatus } from "./scaffoldConfig";
import { webIdServer } from "./webId";

export const SECURITY_KEY_CACHED_TEXT = "Security Key Cached Locally";
export const SECURITY_KEY_NOT_CACHED_TEXT = "Security Key Not Cached";

export interface StatusBarProps {
  /** The login status notifier's web ID; absent when logged out. */
  webId: string | undefined;
  /** The root of the storage the data lives in, which may be on another server than the WebID. */
  storage?: string | undefined;
  loginStatus: SolidLoginStatus;
  keyCached: boolean;
  keyTooltip: string;
  onLoginTap: () => void;
  onKeyTap: () => void;
  pendingWrites?: number;
  /** The application's own item, before the login status. */
  extra?: ReactNode;
}

/** The bar at the bottom of wide windows: the pod server, the pod login and the security key. */
export function StatusBar({
  webId,
  storage,
  loginStatus,
  keyCached,
  keyTooltip,
  onLoginTap,
  onKeyTap,
  pendingWrites = 0,
  extra,
}: StatusBarProps) {
  const theme = useTheme();
  const connected = webId !== undefined;
  // The server the data lives on: the storage's when it is known, else the WebID's.
  const server =
    webId === undefined
      ? undefined
      : ((storage === undefined ? undefined : webIdServer(storage)) ?? webIdServer(webId));
  const loginColor = statusColor(theme, connected);
  const keyColor = statusColor(theme, keyCached);
  return (
    <Box
      data-testid="status-bar"
      sx={{
        height: 40,
        flexShrink: 0,
        px: 2,
        display: "flex",
        alignItems: "center",
        gap: 2,
        borderTop: 1,
        borderColor: "divider",
        bgcolor: "background.paper",
        fontSize: 13,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0, overflow: "hidden", whiteSpace: "nowrap", textOverflow: "ellipsis" }}>
        {server && (
          <Link href={server} target="_blank" rel="noopener noreferrer" sx={{ fontSize: 13 }}>
            {new URL(server).host}
          </Link>
        )}
      </Box>
      {pendingWrites > 0 && (
        <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 0.75, color: "text.secondary" }}>
          <CircularProgress size={12} color="inherit" />
          <Typography component="span" sx={{ fontSize: 13 }}>
            {`Writing to Pod (${pendingWrites})`}
          </Typography>
        </Box>
      )}
      {extra}
      <MarkdownTooltip message={loginTooltip(webId)} placement="top">
        <ButtonBase onClick={onLoginTap} sx={{ gap: 0.75, borderRadius: 1, px: 0.5 }}>
          <Box sx={{ width: 7, height: 7, borderRadius: "50%", bgcolor: loginColor }} />
          <Typography component="span" sx={{ fontSize: 13, color: loginColor }}>
            {connected ? loginStatus.connectedText : loginStatus.notConnectedText}
          </Typography>
        </ButtonBase>
      </MarkdownTooltip>
      <Typography component="span" aria-hidden sx={{ fontSize: 13, color: "text.secondary" }}>
        ·
      </Typography>
      <MarkdownTooltip message={keyTooltip} placement="top">
        <ButtonBase onClick={onKeyTap} sx={{ gap: 0.5, borderRadius: 1, px: 0.5, color: keyColor }}>
          {keyCached ? <KeyIcon sx={{ fontSize: 16 }} /> : <KeyOffIcon sx={{ fontSize: 16 }} />}
          <Typography component="span" sx={{ fontSize: 13 }}>
            {keyCached ? SECURITY_KEY_CACHED_TEXT : SECURITY_KEY_NOT_CACHED_TEXT}
          </Typography>
        </ButtonBase>
      </MarkdownTooltip>
    </Box>
  );
}

/**
 * Good news in the theme's accent (MUI themes have no tertiary colour, so it is the secondary),
 * bad news in the error colour; dark themes use softer shades that read on dark grounds.
 */
function statusColor(theme: Theme, good: boolean): string {
  if (theme.palette.mode === "dark") return good ? "#66BB6A" : "#EF9A9A";
  // The status bar lies on the paper colour; the accent there is darkened as much as it must be to read.
  return legibleOn(
    good ? theme.palette.secondary.main : theme.palette.error.main,
    theme.palette.background.paper,
  );
}

function loginTooltip(webId: string | undefined): string {
  return webId === undefined
    ? "**Login Status**\n\nYou are **not** logged in to a Solid Pod.\n\nTap to log in."
    : `**Login Status**\n\nYou are logged in as \`${webId}\`.\n\nTap to log out.`;
}
