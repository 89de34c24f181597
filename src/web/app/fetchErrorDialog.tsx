import BuildIcon from "@mui/icons-material/Build";
import Button from "@mui/material/Button";
import type { Dialogs } from "../components/DialogHost";
import { ErrorDialog } from "../components/ErrorDialog";
import { SetupDialog } from "../screens/settings/SetupDialog";

/** Words of the fetch failures that are about the Python installation (case-sensitive). */
export const SETUP_HINT_KEYWORDS = ["Python", "pip", "hyundai", "bluelink_fetch", "library not"] as const;

/** Whether a failure text is about the installation, so that the set-up instructions may help. */
export function needsSetupHint(message: string): boolean {
  return SETUP_HINT_KEYWORDS.some((keyword) => message.includes(keyword));
}

/**
 * The dialog for a failed fetch: "Could not fetch data" and the failure text, with a way to
 * the set-up instructions when the failure is about the installation. Completes when the
 * dialogs it opened are closed.
 */
export async function _showErrorDialog(dialogs: Dialogs, message: string): Promise<void> {
  const setupHint = needsSetupHint(message);
  const choice = await dialogs.open<"ok" | "setup">((close) => (
    <ErrorDialog
      title="Could not fetch data"
      message={message}
      messageFontSize={13}
      onClose={() => close("ok")}
      actions={
        setupHint && (
          <Button startIcon={<BuildIcon />} onClick={() => close("setup")}>
            Setup instructions
          </Button>
        )
      }
    />
  ));
  if (choice === "setup") await dialogs.open<void>((close) => <SetupDialog onClose={() => close()} />);
}
