import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { webIdUserName } from "../frame/webId";

export interface LogoutConfirmationProps {
  webId: string | undefined;
  appName: string;
  onAnswer: (logOut: boolean) => void;
}

/** "Confirm": whether to log out of the pod, naming the user and the server when the web ID tells them. */
export function LogoutConfirmation({ webId, appName, onAnswer }: LogoutConfirmationProps) {
  return (
    <Dialog open onClose={() => onAnswer(false)}>
      <DialogTitle>Confirm</DialogTitle>
      <DialogContent>
        <DialogContentText>{logoutQuestion(webId, appName)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(true)}>OK</Button>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Logout {user} from {server}?" when the web ID names both, else the question for the program. */
function logoutQuestion(webId: string | undefined, appName: string): string {
  const server = webId === undefined ? undefined : hostOf(webId);
  if (webId === undefined || server === undefined)
    return `Logout from the remote Solid Server for ${appName}?`;
  return `Logout ${webIdUserName(webId)} from ${server}?`;
}

function hostOf(webId: string): string | undefined {
  try {
    const url = new URL(webId);
    return url.protocol === "https:" || url.protocol === "http:" ? url.host : undefined;
  } catch {
    return undefined;
  }
}
