import CheckIcon from "@mui/icons-material/Check";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import HourglassEmptyIcon from "@mui/icons-material/HourglassEmpty";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LockIcon from "@mui/icons-material/Lock";
import LoginIcon from "@mui/icons-material/Login";
import LogoutIcon from "@mui/icons-material/Logout";
import EmailOutlinedIcon from "@mui/icons-material/EmailOutlined";
import NetworkCheckIcon from "@mui/icons-material/NetworkCheck";
import PasswordIcon from "@mui/icons-material/Password";
import PinIcon from "@mui/icons-material/Pin";
import SaveIcon from "@mui/icons-material/Save";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button, { type ButtonProps } from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useEffect, useRef, useState, type ReactNode } from "react";
import type { CredentialsRequest, LoginResponse } from "../../core/api";
import {
  BLUELINK_BRANDS,
  BLUELINK_REGIONS,
  bluelinkRegion,
  DEFAULT_BLUELINK_ACCOUNT,
  type BluelinkAccount,
} from "../../core/bluelinkRegion";
import { errorMessage, useApiClient } from "../app/apiClient";
import { useConnectionTestSnapshot } from "../app/stateStore";
import { showErrorDialog, useDialogs } from "../components/DialogHost";
import { useShown } from "../components/useShown";
import { tone } from "../pages/palette";
import { DiagDialog, DiagResultDialog } from "./settings/DiagDialog";
import { RefreshScheduleSection } from "./settings/RefreshScheduleSection";
import { SectionText, SectionTitle } from "./settings/SettingsSection";
import { SetupDialog } from "./settings/SetupDialog";

/** How long "Saved!" stays on the save button. */
export const SAVED_FLASH_MS = 2000;
/** How long "Logged in to Bluelink." stays. */
export const LOGGED_IN_MESSAGE_MS = 4250;

const NAVY = "#002C5F";
const GREEN = "#00C896";
const RED = "#E8003D";

/**
 * The Bluelink credentials and what to do with them: save, log in, clear and log out, and a
 * step-by-step test of everything a fetch needs. The stored password never comes to the page:
 * its field starts empty, and an empty field means "the stored one".
 */
export function SettingsScreen() {
  const api = useApiClient();
  const dialogs = useDialogs();
  const shown = useShown();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [pin, setPin] = useState("");
  const [account, setAccount] = useState<BluelinkAccount>(DEFAULT_BLUELINK_ACCOUNT);
  const [passwordStored, setPasswordStored] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [pinHidden, setPinHidden] = useState(true);
  const [justSaved, setJustSaved] = useSavedFlash();
  const [loggingIn, setLoggingIn] = useState(false);
  /** Where the one-time code went while the login waits for it; the code field shows meanwhile. */
  const [otpDestination, setOtpDestination] = useState<string | null>(null);
  const [otpCode, setOtpCode] = useState("");
  const connectionTest = useConnectionTest();

  useEffect(() => {
    let live = true;
    const _load = async () => {
      try {
        const stored = await api.query("/api/settings/credentials");
        if (!live) return;
        setEmail(stored.username);
        setPin(stored.pin);
        setAccount({ region: stored.region, brand: stored.brand });
        setPasswordStored(stored.passwordStored);
      } catch (error) {
        // The fields stay empty; a locked keyring has been reported on the splash screen already.
        console.log(`[Settings] reading the stored credentials failed: ${errorMessage(error)}`);
      }
    };
    void _load();
    return () => {
      live = false;
    };
  }, [api]);

  const credentials = (): CredentialsRequest => credentialsRequest(email, password, pin, account);

  /** Stores the fields; throws with the server's text when the store refuses. */
  const _save = async () => {
    const stored = await api.command("/api/settings/credentials", credentials());
    if (!shown.current) return;
    setPasswordStored(stored.passwordStored);
    setJustSaved();
  };

  const save = async () => {
    try {
      await _save();
    } catch (error) {
      if (shown.current) await showErrorDialog(dialogs, errorMessage(error), "Save failed");
    }
  };

  const _login = async () => {
    const missing = missingCredential(email, password, pin, passwordStored);
    if (missing) {
      await showErrorDialog(dialogs, missing, "Login failed");
      return;
    }
    try {
      await _save();
    } catch (error) {
      // The login stores the credentials once more when it succeeds, and a locked keyring
      // must not keep the user from logging in by hand.
      console.log(`[Settings] saving before the login failed: ${errorMessage(error)}`);
    }
    if (!shown.current) return;
    await loginStep(() => api.command("/api/app/login", credentials()), null);
  };

  /** The code the account sent goes to the login that waits for it; after a wrong one the field stays. */
  const _confirmCode = () =>
    loginStep(() => api.command("/api/app/login-code", { code: otpCode.trim() }), otpDestination);

  /** Runs one step of the login and shows how it ended: logged in, a code to type, or the failure. */
  const loginStep = async (step: () => Promise<LoginResponse>, askingOnFailure: string | null) => {
    setLoggingIn(true);
    let answer: LoginResponse | undefined;
    let unsent: string | undefined;
    try {
      answer = await step();
    } catch (error) {
      unsent = errorMessage(error);
    }
    if (!shown.current) return;
    setLoggingIn(false);
    setOtpDestination(answer?.otpDestination ?? (answer?.ok ? null : askingOnFailure));
    setOtpCode("");
    if (answer?.ok) {
      dialogs.showMessage({
        text: "Logged in to Bluelink.",
        icon: <CheckCircleIcon sx={{ color: "#1B1B1B" }} />,
        color: "#1B1B1B",
        background: "#C8E6C9",
        durationMs: LOGGED_IN_MESSAGE_MS,
      });
    } else if (unsent !== undefined) {
      await showErrorDialog(dialogs, unsent, "Login failed");
    } else if (!answer?.otpDestination && answer?.errorText === null) {
      await showErrorDialog(dialogs, "Could not log in to Bluelink.", "Login failed");
    }
    // Otherwise the failure is in the application state, which the frame shows once, in its
    // fetch error dialog with the set-up instructions when they apply.
  };

  const _clearAndLogout = async () => {
    try {
      await api.command("/api/app/logout", {});
    } catch (error) {
      // Nothing was deleted, so the fields keep what is still stored.
      if (shown.current) await showErrorDialog(dialogs, errorMessage(error), "Logging out failed");
      return;
    }
    if (!shown.current) return;
    setEmail("");
    setPassword("");
    setPin("");
    setPasswordStored(false);
  };

  const openSetup = () => void dialogs.open<void>((close) => <SetupDialog onClose={() => close()} />);

  return (
    <Box sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <SectionTitle>Bluelink Credentials</SectionTitle>
      <SectionText>
        {
          "Credentials are stored locally on this device. They are used to fetch live data via the bluelink_fetch.py script."
        }
      </SectionText>
      <TextField
        label="Bluelink Email"
        type="email"
        value={email}
        onChange={(event) => setEmail(event.target.value)}
        autoComplete="username"
        slotProps={{
          input: { startAdornment: <FieldIcon icon={<EmailOutlinedIcon />} /> },
          htmlInput: { inputMode: "email" },
        }}
      />
      <TextField
        label="Bluelink Password"
        type={passwordHidden ? "password" : "text"}
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        autoComplete="current-password"
        helperText={
          passwordStored && password === "" ? "A password is stored. Leave empty to keep it." : undefined
        }
        slotProps={{
          input: {
            startAdornment: <FieldIcon icon={<LockIcon />} />,
            endAdornment: (
              <HiddenToggle
                hidden={passwordHidden}
                what="password"
                onToggle={() => setPasswordHidden(!passwordHidden)}
              />
            ),
          },
        }}
      />
      <TextField
        label="Bluelink PIN"
        type={pinHidden ? "password" : "text"}
        value={pin}
        onChange={(event) => setPin(event.target.value)}
        autoComplete="off"
        slotProps={{
          input: {
            startAdornment: <FieldIcon icon={<PinIcon />} />,
            endAdornment: (
              <HiddenToggle hidden={pinHidden} what="PIN" onToggle={() => setPinHidden(!pinHidden)} />
            ),
          },
          htmlInput: { inputMode: "numeric", maxLength: 6 },
        }}
      />
      <AccountFields account={account} onChange={setAccount} />
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "12px" }}>
        <Button
          variant="contained"
          startIcon={justSaved ? <CheckIcon /> : <SaveIcon />}
          onClick={() => void save()}
          // White on the green reads at 2.2:1, black at 9.7:1.
          sx={justSaved ? { bgcolor: GREEN, color: "#000000", "&:hover": { bgcolor: GREEN } } : undefined}
        >
          {justSaved ? "Saved!" : "Save Credentials"}
        </Button>
        <Button
          variant="contained"
          startIcon={loggingIn ? <HourglassEmptyIcon /> : <LoginIcon />}
          disabled={loggingIn}
          onClick={() => void _login()}
        >
          {loggingIn ? "Logging in…" : "Log In"}
        </Button>
        <OutlinedButton color={RED} icon={<LogoutIcon />} onClick={() => void _clearAndLogout()}>
          {"Clear & Logout"}
        </OutlinedButton>
      </Box>
      {otpDestination !== null && (
        <Box
          component="form"
          sx={{ display: "flex", flexWrap: "wrap", gap: "12px", alignItems: "flex-start" }}
          onSubmit={(event) => {
            event.preventDefault();
            void _confirmCode();
          }}
        >
          <TextField
            label="One-time code"
            value={otpCode}
            onChange={(event) => setOtpCode(event.target.value)}
            autoComplete="one-time-code"
            autoFocus
            helperText={`Bluelink sent a code to ${otpDestination} to confirm this device.`}
            slotProps={{
              input: { startAdornment: <FieldIcon icon={<PasswordIcon />} /> },
              htmlInput: { inputMode: "numeric", maxLength: 12 },
            }}
          />
          <Button
            type="submit"
            variant="contained"
            startIcon={<CheckIcon />}
            disabled={loggingIn || otpCode.trim() === ""}
            sx={{ mt: 1 }}
          >
            Confirm Code
          </Button>
          {/* A login from the start: the account sends a new code, and the old one no longer counts. */}
          <Button variant="text" disabled={loggingIn} onClick={() => void _login()} sx={{ mt: 1 }}>
            Send a new code
          </Button>
        </Box>
      )}
      <Box>
        <OutlinedButton
          color={NAVY}
          icon={<NetworkCheckIcon />}
          onClick={() => void connectionTest.run(credentials())}
        >
          Test Connection
        </OutlinedButton>
      </Box>

      <RefreshScheduleSection />

      <SectionTitle sx={{ mt: 2 }}>Solid Pod</SectionTitle>
      <SectionText>
        {
          "Vehicle snapshots are saved to your Solid Pod under voltaro/. Log in to your pod using the pod login button in the app bar."
        }
      </SectionText>

      <SectionTitle sx={{ mt: 2 }}>Bluelink setup</SectionTitle>
      <SectionText>
        {
          "Live vehicle data requires the hyundai_kia_connect_api Python library and the bluelink_fetch.py script."
        }
      </SectionText>
      <Box>
        <OutlinedButton color={NAVY} icon={<InfoOutlinedIcon />} onClick={openSetup}>
          View setup instructions
        </OutlinedButton>
      </Box>
      {connectionTest.dialog}
    </Box>
  );
}

/**
 * What a login lacks, in words, or nothing: an empty password field means the stored password,
 * which is gone after "Clear & Logout".
 */
export function missingCredential(
  email: string,
  password: string,
  pin: string,
  passwordStored: boolean,
): string | undefined {
  const missing = [
    email.trim() === "" ? "e-mail" : undefined,
    password === "" && !passwordStored ? "password" : undefined,
    pin.trim() === "" ? "PIN" : undefined,
  ].filter((name) => name !== undefined);
  if (missing.length === 0) return undefined;
  const names =
    missing.length === 1 ? missing[0] : `${missing.slice(0, -1).join(", ")} and ${missing.at(-1)}`;
  return `Please enter your Bluelink ${names} before logging in.`;
}

/**
 * The request for the fields: e-mail and PIN trimmed, an empty password meaning the stored one,
 * the region and brand as chosen.
 */
function credentialsRequest(
  email: string,
  password: string,
  pin: string,
  account: BluelinkAccount,
): CredentialsRequest {
  const request: CredentialsRequest = { username: email.trim(), pin: pin.trim(), ...account };
  if (password !== "") request.password = password;
  return request;
}

/**
 * The account's region and brand: the car maker runs one cloud per region and brand, and a
 * login against another than the account's is refused. Only the brands the car library serves
 * in the region are offered.
 */
function AccountFields({
  account,
  onChange,
}: {
  account: BluelinkAccount;
  onChange: (account: BluelinkAccount) => void;
}) {
  const served = bluelinkRegion(account.region)?.brands ?? [];
  const chooseRegion = (region: number) => {
    const brands = bluelinkRegion(region)?.brands ?? [];
    onChange({
      region,
      brand: brands.includes(account.brand) ? account.brand : (brands[0] ?? account.brand),
    });
  };
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2 }}>
      <TextField
        select
        label="Bluelink region"
        value={account.region}
        onChange={(event) => chooseRegion(Number(event.target.value))}
        sx={{ minWidth: 200 }}
      >
        {BLUELINK_REGIONS.map((region) => (
          <MenuItem key={region.number} value={region.number}>
            {region.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label="Brand"
        value={account.brand}
        onChange={(event) => onChange({ ...account, brand: Number(event.target.value) })}
        sx={{ minWidth: 160 }}
      >
        {BLUELINK_BRANDS.filter((brand) => served.includes(brand.number)).map((brand) => (
          <MenuItem key={brand.number} value={brand.number}>
            {brand.name}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

/**
 * `runConnectionTest`: the steps run on the server, which pushes each change; the page shows
 * the snapshots of the test it started, first in the progress dialog, then in the result.
 * Cancel only closes the progress dialog.
 */
function useConnectionTest() {
  const api = useApiClient();
  const dialogs = useDialogs();
  const shown = useShown();
  const snapshot = useConnectionTestSnapshot();
  const [test, setTest] = useState<{ testId?: string; progressOpen: boolean } | undefined>();

  const runConnectionTest = async (request: CredentialsRequest) => {
    if (!shown.current) return;
    setTest({ progressOpen: true });
    try {
      const { testId } = await api.command("/api/settings/connection-test", request);
      if (shown.current) setTest((current) => current && { ...current, testId });
    } catch (error) {
      if (!shown.current) return;
      setTest(undefined);
      await showErrorDialog(dialogs, errorMessage(error), "Connection failed");
    }
  };

  // Snapshots of this test may come before the answer that names it; they show once it has.
  const ours = test?.testId !== undefined && snapshot.testId === test.testId ? snapshot : undefined;
  const steps = ours?.steps ?? [];
  let dialog: ReactNode = null;
  if (test && ours?.done) {
    dialog = <DiagResultDialog allOk={ours.allOk} steps={steps} onClose={() => setTest(undefined)} />;
  } else if (test?.progressOpen) {
    dialog = <DiagDialog steps={steps} onCancel={() => setTest({ ...test, progressOpen: false })} />;
  }
  return { run: runConnectionTest, dialog };
}

/** The "Saved!" flag: set, it clears itself after a while; a new save starts the while again. */
function useSavedFlash(): [boolean, () => void] {
  const [saved, setSaved] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const flash = () => {
    clearTimeout(timer.current);
    setSaved(true);
    timer.current = setTimeout(() => setSaved(false), SAVED_FLASH_MS);
  };
  return [saved, flash];
}

function FieldIcon({ icon }: { icon: ReactNode }) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

function HiddenToggle({ hidden, what, onToggle }: { hidden: boolean; what: string; onToggle: () => void }) {
  return (
    <InputAdornment position="end">
      <IconButton aria-label={hidden ? `Show ${what}` : `Hide ${what}`} onClick={onToggle} edge="end">
        {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    </InputAdornment>
  );
}

function OutlinedButton({
  color,
  icon,
  onClick,
  children,
}: {
  color: string;
  icon: ReactNode;
  onClick: ButtonProps["onClick"];
  children: ReactNode;
}) {
  return (
    <Button
      variant="outlined"
      startIcon={icon}
      onClick={onClick}
      sx={{
        color: tone(color),
        borderColor: tone(color),
        borderRadius: "12px",
        "&:hover": { borderColor: tone(color) },
      }}
    >
      {children}
    </Button>
  );
}
