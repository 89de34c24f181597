import { inject } from "vitest";
import type { SolidTestServerAddress } from "./solidServer";

// The test files' side of the run's shared pod servers (see sharedSolidServerSetup).

/** This test file's shared pod server, the same one for all its tests. */
export async function sharedSolidServer(): Promise<SolidTestServerAddress> {
  lease ??= leaseServer();
  return (await lease).address;
}

/** Gives this file's server back once the file is done (the set-up file of every test file calls it). */
export async function releaseSharedSolidServer(): Promise<void> {
  const held = lease;
  lease = undefined;
  const server = await held?.then(
    (taken) => taken.server,
    () => undefined,
  );
  if (server === undefined) return;
  const url = new URL("release", inject(SHARED_SERVER));
  url.searchParams.set("server", String(server));
  await fetch(url, { method: "POST" });
}

/** The key under which the set-up hands the workers its loopback address. */
export const SHARED_SERVER = "sharedSolidServer";

declare module "vitest" {
  export interface ProvidedContext {
    [SHARED_SERVER]: string;
  }
}

/** The server a file took, by its number in the run, and where it answers. */
export interface Lease {
  server: number;
  address: SolidTestServerAddress;
}

let lease: Promise<Lease> | undefined;

async function leaseServer(): Promise<Lease> {
  const response = await fetch(inject(SHARED_SERVER));
  if (!response.ok) throw new Error(`The shared pod server did not start:\n${await response.text()}`);
  return (await response.json()) as Lease;
}
