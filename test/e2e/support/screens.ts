import type { Locator, Page } from "playwright-core";

/** What a user finds on the main frame and the Settings screen, by the names they read. */

export function appBarButton(page: Page, name: string): Locator {
  return page.getByRole("banner").getByRole("button", { name, exact: true });
}

/** The open dialog titled `title`. */
export function dialog(page: Page, title: string): Locator {
  return page.getByRole("dialog", { name: title, exact: true });
}

/** Every open dialog, also those that the one on top hides from the user. */
export function openDialogs(page: Page): Locator {
  return page.locator('[role="dialog"]');
}

export interface ShownDialog {
  title: string;
  text: string;
  buttons: string[];
}

/**
 * Reads and closes the open dialogs from the top one down (a modal dialog hides those below
 * it), each with its "OK" or "Close" button; stops when the one titled `until` is on top.
 */
export async function closeDialogs(page: Page, until?: string): Promise<ShownDialog[]> {
  const seen: ShownDialog[] = [];
  while ((await openDialogs(page).count()) > 0) {
    const top = page.getByRole("dialog").last();
    const titleId = await top.getAttribute("aria-labelledby");
    const title = (await page.locator(`[id="${titleId}"]`).innerText()).trim();
    if (title === until) break;
    seen.push({ title, text: await top.innerText(), buttons: await top.getByRole("button").allInnerTexts() });
    await top.getByRole("button", { name: /^(OK|Close)$/ }).click();
    await page.locator(`[role="dialog"][aria-labelledby="${titleId}"]`).waitFor({ state: "detached" });
  }
  return seen;
}

export interface StepRow {
  state: string;
  label: string;
}

/** The connection test's step list as the user sees it: running, passed or failed, and the label. */
export function stepRows(dialogLocator: Locator): Promise<StepRow[]> {
  return dialogLocator.getByRole("listitem").evaluateAll((items) =>
    items.map((item) => ({
      state: item.querySelector('[role="img"]')?.getAttribute("aria-label") ?? "",
      label: (item as HTMLElement).innerText.split("\n")[0] ?? "",
    })),
  );
}

/**
 * Opens a page of the menu at any width: in the rail or the bottom bar, or under its "More".
 * Answers once the page is there, with the pointer moved off the menu, where it would open the
 * menu's help over the page.
 */
export async function openPage(page: Page, title: string): Promise<void> {
  const menu = page.getByRole("navigation", { name: "Pages" });
  const own = menu.getByRole("button", { name: title, exact: true });
  if ((await own.count()) > 0) await own.click();
  else {
    await menu.getByRole("button", { name: "More", exact: true }).click();
    await page.getByRole("menuitem", { name: title, exact: true }).click();
    // The menu fades out after the click; until it is gone its items stand over the page.
    await page.locator('[role="menu"]').waitFor({ state: "detached" });
  }
  await page.getByRole("region", { name: title, exact: true }).first().waitFor();
  await page.mouse.move(1, 1);
}

/** The app bar's Login action opens Settings as a subpage. */
export async function openSettingsFromLogin(page: Page): Promise<void> {
  await appBarButton(page, "Login").click();
  await page.getByText("Bluelink Credentials", { exact: true }).waitFor();
}

export interface Credentials {
  email: string;
  password: string;
  pin: string;
}

export async function enterCredentials(page: Page, credentials: Credentials): Promise<void> {
  await page.getByLabel("Bluelink Email", { exact: true }).fill(credentials.email);
  await page.getByLabel("Bluelink Password", { exact: true }).fill(credentials.password);
  await page.getByLabel("Bluelink PIN", { exact: true }).fill(credentials.pin);
}

/** Logs in from the Settings screen, which must be showing. */
export async function logIn(page: Page, credentials: Credentials): Promise<void> {
  await enterCredentials(page, credentials);
  await page.getByRole("button", { name: "Log In", exact: true }).click();
}

/** The pod login screen's panel, which a page shows first when no pod session is stored. */
export function loginPanel(page: Page): Locator {
  return page.getByRole("region", { name: "Login", exact: true });
}

/**
 * Goes past the pod login screen the way a user without a pod does: a login whose server cannot
 * be reached leads on to the main frame with a message, which this closes. With a loopback
 * `server` that nothing listens on, no request leaves the machine.
 */
export async function continueWithoutPod(page: Page, server: string): Promise<void> {
  const panel = loginPanel(page);
  await panel.getByLabel("Solid Server").fill(server);
  await panel.getByRole("button", { name: "Login", exact: true }).click();
  // A modal dialog opened by the frame meanwhile hides the message from the accessibility tree,
  // though it stays on top and can be tapped.
  const message = page
    .locator('[role="status"]')
    .filter({ hasText: `Unable to authenticate with ${server}.` });
  await message.getByRole("button", { name: "OK", exact: true, includeHidden: true }).click();
  await message.waitFor({ state: "detached" });
}

/** What the start-up load shows in the fetch error dialog when there are no credentials and no pod. */
export const NO_POD_DATA = "No status data found on your Solid Pod.";

/**
 * Closes the fetch error dialog of the start-up load, which comes when the program has neither
 * Bluelink credentials nor pod data. `pending` tells whether the program still holds a failure
 * that the frame is about to show; any other failure at start is a fault and throws.
 */
export async function closeStartUpError(page: Page, pending: boolean): Promise<void> {
  const fetchError = dialog(page, "Could not fetch data");
  if (pending) await fetchError.waitFor();
  if ((await fetchError.count()) === 0) return;
  const text = await fetchError.innerText();
  if (!text.includes(NO_POD_DATA)) throw new Error(`Unexpected fetch error at start:\n${text}`);
  await fetchError.getByRole("button", { name: "OK", exact: true }).click();
  await fetchError.waitFor({ state: "detached" });
}

/** The tab that `action` opens from `page`; the listener is there before the tap opens it. */
export async function newTab(page: Page, action: () => Promise<void>): Promise<Page> {
  const opened = page.context().waitForEvent("page");
  await action();
  return opened;
}

/**
 * Logs in on the pod issuer's own form in its tab and closes the tab once the login is
 * complete; the consent is given when the issuer asks for it (it remembers an earlier one).
 */
export async function logInOnIssuer(
  issuer: Page,
  account: { email: string; password: string },
): Promise<void> {
  await issuer.getByLabel(/^Email/).fill(account.email);
  await issuer.getByLabel(/^Password/).fill(account.password);
  await issuer.getByRole("button", { name: "Log in" }).click();
  const authorize = issuer.getByRole("button", { name: "Authorize" });
  const complete = issuer.getByText("The login is complete.");
  await authorize.or(complete).first().waitFor();
  if (await authorize.isVisible()) await authorize.click();
  await complete.waitFor();
  await issuer.close();
}

/** The status bar reports the pod logged in and the security key cached. */
export async function connectedWithKey(page: Page): Promise<void> {
  const statusBar = page.getByTestId("status-bar");
  await statusBar.getByText("Pod: Connected").waitFor();
  await statusBar.getByText("Security Key Cached Locally").waitFor();
}

/**
 * A first pod login from the login panel on the page: the issuer's form in its tab, then the
 * set-up wizard with the security key, until the status bar shows the pod and the key.
 */
export async function logInToNewPod(
  page: Page,
  account: { email: string; password: string },
  securityKey: string,
): Promise<void> {
  const issuer = await newTab(page, () =>
    loginPanel(page).getByRole("button", { name: "Login", exact: true }).click(),
  );
  await logInOnIssuer(issuer, account);
  await page.getByText("Personal Online Datastore Setup Wizard").waitFor();
  await page.getByLabel("SECURITY KEY", { exact: true }).fill(securityKey);
  await page.getByLabel("RETYPE SECURITY KEY", { exact: true }).fill(securityKey);
  await page.getByRole("button", { name: "SUBMIT", exact: true }).click();
  await connectedWithKey(page);
}

/**
 * A pod login from the login panel on the page at `server`, whose pod is set up already: the
 * issuer's form in its tab, then the security key, until the status bar shows the pod and the
 * key; nothing to load yet is no error, so no dialog stands in the way.
 */
export async function logInToSetUpPod(
  page: Page,
  server: string,
  account: { email: string; password: string },
  securityKey: string,
): Promise<void> {
  const panel = loginPanel(page);
  await panel.getByLabel("Solid Server").fill(server);
  const issuer = await newTab(page, () => panel.getByRole("button", { name: "Login", exact: true }).click());
  await logInOnIssuer(issuer, account);
  const prompt = dialog(page, "Security Key");
  await prompt.getByLabel("SECURITY KEY", { exact: true }).fill(securityKey);
  await prompt.getByRole("button", { name: "Submit", exact: true }).click();
  await connectedWithKey(page);
  await closeStartUpError(page, false);
}
