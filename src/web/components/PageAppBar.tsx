import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";

/**
 * A page's own app bar inside the frame: no back button, its actions at the end, and while the
 * page is busy a progress bar 4 units high under it.
 */
export function PageAppBar({ title, busy, children }: { title: string; busy: boolean; children: ReactNode }) {
  return (
    <Box component="header" sx={{ position: "sticky", top: 0, zIndex: 1, bgcolor: "background.paper" }}>
      <Toolbar variant="dense" sx={{ gap: 0.5, borderBottom: 1, borderColor: "divider" }}>
        <Box component="h2" sx={{ flex: 1, m: 0, fontSize: 18, fontWeight: 600 }}>
          {title}
        </Box>
        {children}
      </Toolbar>
      <Box sx={{ height: 4 }}>{busy && <LinearProgress sx={{ height: 4 }} />}</Box>
    </Box>
  );
}

/** An app bar action: an icon button whose tooltip is its name. */
export function PageAction({
  label,
  icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <Tooltip title={label}>
      {/* The span keeps the tooltip working while the button is disabled. */}
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}
