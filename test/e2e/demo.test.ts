// `npm run demo`: the simulated Kona is fetched at start, with no login by the user.
import { describe, expect, it } from "vitest";
import { appBarButton } from "./support/screens";
import { useE2e } from "./support/session";

const e2e = useE2e({ demo: true });

describe("the demo", () => {
  it("starts logged in to Bluelink with the Kona loaded: Refresh shows, Login does not", async () => {
    const page = await e2e.openVoltaro();
    await appBarButton(page, "Refresh").waitFor();
    expect(await appBarButton(page, "Login").count()).toBe(0);
    // The login and its car arrive together: the Status page has no placeholder.
    expect(await page.getByText("No vehicle data", { exact: true }).count()).toBe(0);
    await e2e.shot(page, "demo-loaded");
  });
});
