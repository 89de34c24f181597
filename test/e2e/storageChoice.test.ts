// A WebID whose profile names two storages (two pods of one account on the embedded pod): after
// the login on the issuer's form the login screen asks which one to use, at a phone's width in
// the dark and the light theme; the set-up and the data land in the one picked, and after a restart the
// program goes straight on with it. The tests run in order and build on each other.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ResourceStatus } from "../../src/server/pod/podRestClient";
import { podStack, type PodStack } from "../support/podStack";
import {
  createAnotherPod,
  createTestAccount,
  testTokenSource,
  type TestAccount,
} from "../support/solidServer";
import { AXE, axeViolations } from "./support/axe";
import { connectedWithKey, dialog, logInOnIssuer, loginPanel, newTab } from "./support/screens";
import { useE2e, WIDE } from "./support/session";
import { freePort } from "../support/httpFixture";
import { podListening } from "./support/voltaro";

const podPort = await freePort();
const POD = `http://localhost:${podPort}/`;
const e2e = useE2e({
  persistent: true,
  env: { VOLTARO_LOCAL_POD: "on", VOLTARO_LOCAL_POD_PORT: String(podPort) },
});

const SECURITY_KEY = "the key of the second storage";
const KEY_FILE = "voltaro/encryption/enc-keys.ttl";

let account: TestAccount;
let second: string;
/** The owner's own session on the pod, beside the program's: it edits the profile and looks. */
let owner: PodStack;
beforeAll(async () => {
  await podListening(POD);
  account = await createTestAccount({ baseUrl: POD });
  second = await createAnotherPod({ baseUrl: POD }, account);
  const { origin } = e2e.voltaro;
  const login = await testTokenSource(
    {
      baseUrl: POD,
      clientId: `${origin}/client-profile.jsonld`,
      redirectUri: `${origin}/redirect.html`,
    },
    account,
  );
  owner = await podStack(login.session);
  await owner.rest.updateFileByQuery(
    account.webId.replace(/#.*/, ""),
    `INSERT DATA { <${account.webId}> <http://www.w3.org/ns/pim/space#storage> <${account.podUrl}>, <${second}> . }`,
  );
}, 90_000);
afterAll(() => owner?.close());

describe("a WebID with two storages", () => {
  it("asks which storage to use after the login, readable at 400 px in both themes, and sets up the one picked", async () => {
    const page = await e2e.newPage({ width: 400, height: 800, colorScheme: "dark" });
    await page.goto(e2e.voltaro.address);
    const issuer = await newTab(page, () =>
      loginPanel(page).getByRole("button", { name: "Login", exact: true }).click(),
    );
    await logInOnIssuer(issuer, account);

    const choice = dialog(page, "Choose a storage");
    const group = choice.getByRole("radiogroup", { name: "Storage for your data" });
    await group.waitFor();
    expect(
      await group
        .getByRole("radio")
        .evaluateAll((radios) => radios.map((radio) => radio.getAttribute("value"))),
    ).toEqual([account.podUrl, second]);
    await page.evaluate(AXE);
    // The theme follows the platform's brightness: the light one is a switch of it away.
    const backgrounds = new Set<string>();
    for (const theme of ["dark", "light"] as const) {
      await page.emulateMedia({ colorScheme: theme });
      expect(await axeViolations(page, `storage choice 400px ${theme}`, '[role="dialog"]')).toEqual([]);
      backgrounds.add(await choice.evaluate((element) => getComputedStyle(element).backgroundColor));
    }
    expect(backgrounds.size).toBe(2);
    const box = await choice.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 400).toBe(true);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(400);
    await page.emulateMedia({ colorScheme: "dark" });
    await e2e.shot(page, "storage-choice-400-dark");

    const use = choice.getByRole("button", { name: "Use this storage" });
    expect(await use.isDisabled()).toBe(true);
    await choice.getByRole("radio", { name: second }).check();
    await use.click();
    await page.getByText("Personal Online Datastore Setup Wizard").waitFor();
    await page.getByLabel("SECURITY KEY", { exact: true }).fill(SECURITY_KEY);
    await page.getByLabel("RETYPE SECURITY KEY", { exact: true }).fill(SECURITY_KEY);
    await page.getByRole("button", { name: "SUBMIT", exact: true }).click();
    // The status bar shows on wider windows only.
    await page.setViewportSize(WIDE);
    await connectedWithKey(page);

    expect(await owner.rest.checkResourceStatus(`${second}${KEY_FILE}`)).toBe(ResourceStatus.exist);
    expect(await owner.rest.checkResourceStatus(`${account.podUrl}voltaro/`, false)).toBe(
      ResourceStatus.notExist,
    );
  });

  it("after a restart goes on with the storage picked, without asking", async () => {
    await e2e.restart();
    const page = await e2e.newPage();
    await page.goto(e2e.voltaro.address);
    await connectedWithKey(page);
    expect(await dialog(page, "Choose a storage").count()).toBe(0);
    await e2e.shot(page, "restarted-with-second-storage");
  });
});
