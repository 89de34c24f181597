// The pod login against the real embedded pod, as a user goes through it: an account and a pod
// made from Voltaro's Register dialog, the login on the issuer's own form in a new tab, the pod set-up
// with a security key, a restart that restores all of it, the key manager, a login tab closed by
// the user, a login without "Stay signed in", and Register refusing an e-mail address in use. The tests run in order and build on each other: one account, one pod, one home
// folder for the whole file, kept across the restart.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectedWithKey, dialog, logInOnIssuer, loginPanel, newTab } from "./support/screens";
import { useE2e } from "./support/session";
import { freePort } from "../support/httpFixture";

const podPort = await freePort();
const POD = `http://localhost:${podPort}/`;
// The stored pod session and cached key outlive the program for the restart.
const e2e = useE2e({
  persistent: true,
  env: { VOLTARO_LOCAL_POD: "on", VOLTARO_LOCAL_POD_PORT: String(podPort) },
});

const ACCOUNT = { email: "ada@example.com", password: "correct horse battery", pod: "ada" };
const WEB_ID = `${POD}${ACCOUNT.pod}/profile/card#me`;
const SECURITY_KEY = "a key only Ada knows";

describe("pod login on the embedded local pod", () => {
  it("Register makes the account and the pod from Voltaro, and the login follows through the issuer's form to the set-up and the connected frame", async () => {
    const page = await openLoginScreen();
    const panel = loginPanel(page);
    expect(await panel.getByLabel("Solid Server").inputValue()).toBe(POD);
    await e2e.shot(page, "login-panel");

    await panel.getByRole("button", { name: "Register", exact: true }).click();
    const register = dialog(page, "Register");
    await register.getByLabel("E-mail", { exact: true }).fill(ACCOUNT.email);
    await register.getByLabel("Password", { exact: true }).fill(ACCOUNT.password);
    await register.getByLabel("Repeat password", { exact: true }).fill(`${ACCOUNT.password}!`);
    // The pod name follows the e-mail address until it is edited.
    expect(await register.getByLabel("Pod name", { exact: true }).inputValue()).toBe(ACCOUNT.pod);
    await register.getByRole("button", { name: "Create account and pod" }).click();
    await register.getByText("The two passwords differ.").waitFor();
    await register.getByLabel("Repeat password", { exact: true }).fill(ACCOUNT.password);
    await register.getByText(`Your WebID will be ${WEB_ID}`).waitFor();
    await e2e.shot(page, "register-dialog");

    const issuer = await newTab(page, () =>
      register.getByRole("button", { name: "Create account and pod" }).click(),
    );
    await page
      .getByText(
        `Your account and pod are ready. Log in with ${ACCOUNT.email} and your password in the tab that opened.`,
      )
      .waitFor();
    await issuer.getByLabel(/^Email/).fill(ACCOUNT.email);
    await issuer.getByLabel(/^Password/).fill(ACCOUNT.password);
    await e2e.shot(issuer, "issuer-login-form");
    await issuer.getByRole("button", { name: "Log in" }).click();
    await issuer.getByRole("heading", { name: "An application is requesting access" }).waitFor();
    await issuer.getByText(WEB_ID, { exact: true }).waitFor();
    await e2e.shot(issuer, "issuer-consent");
    await issuer.getByRole("button", { name: "Authorize" }).click();
    await issuer.getByText("The login is complete.").waitFor();
    await e2e.shot(issuer, "login-complete");
    await issuer.close();

    await page.getByText("The POD is not initialised for the Voltaro app. Setting up your POD...").waitFor();
    await page.getByText("Personal Online Datastore Setup Wizard").waitFor();
    await e2e.shot(page, "set-up-screen");
    await page.getByLabel("SECURITY KEY", { exact: true }).fill(SECURITY_KEY);
    await page.getByLabel("RETYPE SECURITY KEY", { exact: true }).fill(SECURITY_KEY);
    await page.getByRole("button", { name: "SUBMIT", exact: true }).click();

    await connectedWithKey(page);
    await page.getByRole("region", { name: "Status", exact: true }).waitFor();
    await e2e.shot(page, "connected");
  });

  it("after a restart of the program, a new page and a reload restore the session and the key without asking", async () => {
    await e2e.restart();
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    await connectedWithKey(page);
    expect(await loginPanel(page).count()).toBe(0);
    await page.reload();
    await connectedWithKey(page);
    expect(await loginPanel(page).count()).toBe(0);
    await e2e.shot(page, "restored-after-restart");
  });

  it("the key manager clears the cached key, and refuses a wrong key when caching it again", async () => {
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    await connectedWithKey(page);
    const statusBar = page.getByTestId("status-bar");

    await statusBar.getByText("Security Key Cached Locally").click();
    await page.getByRole("button", { name: "Clear Cached Security Key" }).click();
    await dialog(page, "Clear Cached Security Key")
      .getByRole("button", { name: "Clear", exact: true })
      .click();
    await statusBar.getByText("Security Key Not Cached").waitFor();
    await e2e.shot(page, "key-cleared");

    await statusBar.getByText("Security Key Not Cached").click();
    await page.getByRole("button", { name: "Cache Security Key" }).click();
    const cache = dialog(page, "Cache Security Key");
    await cache.getByLabel("Security Key", { exact: true }).fill(`not ${SECURITY_KEY}`);
    await cache.getByRole("button", { name: "Cache", exact: true }).click();
    const invalid = dialog(page, "Invalid Security Key");
    await invalid.getByText("The security key you entered is invalid. Please check and try again.").waitFor();
    // Shown once it has faded in over the key manager, which waits below it.
    await expect
      .poll(() => invalid.evaluate((box) => getComputedStyle(box.parentElement ?? box).opacity))
      .toBe("1");
    await e2e.shot(page, "wrong-key");
    await invalid.getByRole("button", { name: "OK", exact: true }).click();
    await invalid.waitFor({ state: "detached" });
    await expect.poll(() => statusBar.getByText("Security Key Not Cached").count()).toBe(1);
  });

  it("a login tab closed by the user ends with the reachable sentence, then the application without a pod login", async () => {
    const connected = await e2e.newPage();
    await connected.goto(e2e.voltaro.address);
    await connected.getByTestId("status-bar").getByText("Pod: Connected").click();
    await dialog(connected, "Confirm").getByRole("button", { name: "OK", exact: true }).click();
    // A completed logout leads back to the login screen.
    await loginPanel(connected).waitFor();

    const page = await openLoginScreen();
    const issuer = await newTab(page, () =>
      loginPanel(page).getByRole("button", { name: "Login", exact: true }).click(),
    );
    await issuer.getByLabel(/^Email/).waitFor();
    await issuer.close();

    // A modal dialog of the frame may come up meanwhile and hide the message from the
    // accessibility tree, though it stays on top.
    const message = page
      .locator('[role="status"]')
      .filter({ hasText: `Unable to authenticate with ${POD}.` });
    await message.waitFor();
    expect(await message.innerText()).toContain(
      "localhost is reachable, so the connection is fine. The sign-in did not complete",
    );
    await e2e.shot(page, "login-tab-closed");
    await message.getByRole("button", { name: "OK", exact: true, includeHidden: true }).click();
    await page.getByRole("button", { name: "Profile menu", includeHidden: true }).waitFor();
    await page.getByTestId("status-bar").getByText("Pod: Not connected").waitFor();
    expect(await loginPanel(page).count()).toBe(0);
  });

  it("without Stay signed in, a login asks for the key and a restart shows the panel instead of logging in", async () => {
    const page = await openLoginScreen();
    const panel = loginPanel(page);
    const stay = panel.getByRole("checkbox", { name: "Stay signed in" });
    expect(await stay.isChecked()).toBe(true);
    await stay.uncheck();
    const issuer = await newTab(page, () =>
      panel.getByRole("button", { name: "Login", exact: true }).click(),
    );
    // The consent was remembered at the first login; the issuer may go straight on.
    await logInOnIssuer(issuer, ACCOUNT);

    // The key was cleared in the key manager, and the pod already has its key file: the prompt.
    const prompt = dialog(page, "Security Key");
    await prompt
      .getByText("Please enter the security key you previously provided for securing your data.")
      .waitFor();
    await e2e.shot(page, "key-prompt");
    await prompt.getByLabel("SECURITY KEY", { exact: true }).fill(SECURITY_KEY);
    await prompt.getByRole("button", { name: "Submit", exact: true }).click();
    await connectedWithKey(page);

    await e2e.restart();
    const afterRestart = await openLoginScreen();
    expect(await loginPanel(afterRestart).getByRole("checkbox", { name: "Stay signed in" }).isChecked()).toBe(
      false,
    );
    await e2e.shot(afterRestart, "panel-after-restart");
  });
  it("Register again with the same e-mail address says so in the dialog, and opens no tab", async () => {
    const page = await openLoginScreen();
    await loginPanel(page).getByRole("button", { name: "Register", exact: true }).click();
    const register = dialog(page, "Register");
    await register.getByLabel("E-mail", { exact: true }).fill(ACCOUNT.email);
    await register.getByLabel("Password", { exact: true }).fill("another");
    await register.getByLabel("Repeat password", { exact: true }).fill("another");
    await register.getByLabel("Pod name", { exact: true }).fill("ada-two");
    await register.getByRole("button", { name: "Create account and pod" }).click();
    await register.getByText("There already is a login for this e-mail address.").waitFor();
    await expect.poll(() => page.context().pages().length).toBe(1);
    await register.getByRole("button", { name: "Cancel" }).click();
    await register.waitFor({ state: "detached" });
  });
});

/** A fresh page on the program's pod login screen. */
async function openLoginScreen(): Promise<Page> {
  const page = await e2e.newPage();
  await page.goto(e2e.voltaro.address);
  await loginPanel(page).waitFor();
  return page;
}
