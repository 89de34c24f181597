/*
 * Settles the security key after a login, according to what the server said is needed. It answers
 * from the notifier at once, shows a notice and answers false, or opens a full-screen prompt that
 * sends the typed key to the server. After the prompt it asks the notifier for a fresh status
 * rather than relying on how the prompt ended.
 */
import type { ReactNode } from "react";
import type { KeyPromptNeed } from "../../core/api";
import { errorMessage, type ApiClient } from "../app/apiClient";
import type { Dialogs } from "../components/DialogHost";
import { NoticeDialog } from "./NoticeDialog";
import type { SecurityKeyNotifier } from "./SecurityKeyNotifier";
import { SecurityKeyUI, requireKey, type SubmitAnswer } from "./SecurityKeyUI";

/**
 * Also shown by the security-key manager, so a change here alters both places.
 */
export const INVALID_KEY_TEXT = "The security key you entered is invalid. Please check and try again.";

export interface KeyPromptDeps {
  api: ApiClient;
  dialogs: Dialogs;
  securityKey: SecurityKeyNotifier;
  /** The logged-in user, for the prompt's header. */
  webId: string | undefined;
  themeToggle: ReactNode;
}

/**
 * After a login to a complete pod: asks for the security key when the server found none cached,
 * or says that the pod lacks its keys. Completes once that is over, with whether a key is cached.
 */
export async function getKeyFromUserIfRequired(need: KeyPromptNeed, deps: KeyPromptDeps): Promise<boolean> {
  const { api, dialogs, securityKey } = deps;
  // No refresh here: the notifier's present status is taken as it is.
  if (need === "none") return securityKey.cached();
  if (need === "podNotInitialised") {
    await dialogs.open<void>((close) => (
      <NoticeDialog
        title="POD Not Initialised"
        message={POD_NOT_INITIALISED_TEXT}
        button="OK"
        onClose={() => close()}
      />
    ));
    return false;
  }
  // A refused key and a failed command both come back as a message for the key field; only an
  // accepted key closes the prompt.
  const submit = async (values: Readonly<Record<string, string>>): Promise<SubmitAnswer> => {
    try {
      const { cached } = await api.command("/api/security-key/cache", {
        securityKey: values.security_key ?? "",
      });
      if (!cached) return { invalid: "security_key", message: INVALID_KEY_TEXT };
      console.log("Security key saved");
      return { close: true };
    } catch (error) {
      return { invalid: "security_key", message: errorMessage(error) };
    }
  };
  await dialogs.open<void>((close) => (
    <SecurityKeyUI
      title="Security Key"
      webId={deps.webId}
      message="Please enter the security key you previously provided for securing your data."
      fields={KEY_FIELDS}
      onSubmit={submit}
      onClose={() => close()}
      mode="fullScreen"
      themeToggle={deps.themeToggle}
    />
  ));
  // `submit` doesn't update the notifier, so this picks up the newly cached key. It also runs when
  // the prompt was left without one.
  return securityKey.refreshStatus();
}

const POD_NOT_INITIALISED_TEXT =
  "Your POD does not appear to be initialised for this app — its encryption keys were not found on the server.\n\nPlease log out and log in again to run the setup and re-initialise your POD.";

/**
 * The `key` has to match the name `submit` reads from `values` and returns in `invalid`.
 */
const KEY_FIELDS = [{ key: "security_key", label: "Security Key", validate: requireKey }] as const;
