import { afterAll } from "vitest";
import { releaseSharedSolidServer } from "./sharedSolidServer";

// Every test file's last step: the shared pod server it used goes back to the
// run, so that the next file takes the least used one.
afterAll(releaseSharedSolidServer);
