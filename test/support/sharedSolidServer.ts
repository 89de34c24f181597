import { expect, inject } from "vitest";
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
  const taken = await held?.then(
    ({ lease }) => lease,
    () => undefined,
  );
  if (taken === undefined) return;
  const url = new URL("release", inject(SHARED_SERVER));
  url.searchParams.set("lease", String(taken));
  await fetch(url, { method: "POST" });
}

/** The key under which the set-up hands the workers its loopback address. */
export const SHARED_SERVER = "sharedSolidServer";

declare module "vitest" {
  export interface ProvidedContext {
    [SHARED_SERVER]: string;
  }
}

/** A file's hold on a server, by its number in the run, and where the server answers. */
export interface Lease {
  lease: number;
  address: SolidTestServerAddress;
}

let lease: Promise<Lease> | undefined;

async function leaseServer(): Promise<Lease> {
  const url = new URL(inject(SHARED_SERVER));
  // The set-up weighs the file by the time it took in the last run.
  url.searchParams.set("file", expect.getState().testPath ?? "");
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The shared pod server did not start:\n${await response.text()}`);
  return (await response.json()) as Lease;
}
