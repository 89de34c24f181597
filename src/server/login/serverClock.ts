import type { Log } from "../platform/log";
import { errorText } from "../platform/errorText";

export const SOLID_AUTH_LOGGER = "SolidAuth";

const RESYNC_AFTER_MS = 600_000;
const SYNC_TIMEOUT_MS = 10_000;
const AGREEMENT_MS = 5_000;

export interface ServerClockDeps {
  fetch: typeof fetch;
  log: Log;
  /** The device clock in milliseconds since the epoch. */
  deviceNow?: () => number;
}

/**
 * The issuer's idea of the time. DPoP proofs carry an "iat" that the server
 * checks against its own clock, so a device whose clock is off would have
 * every proof refused; proofs are signed with this time instead.
 */
export class ServerClock {
  private offsetMs = 0;
  private measuredAt: number | undefined;
  private readonly deviceNow: () => number;

  constructor(private readonly deps: ServerClockDeps) {
    this.deviceNow = deps.deviceNow ?? Date.now;
  }

  /** The issuer's clock minus the device clock, in milliseconds. */
  get offset(): number {
    return this.offsetMs;
  }

  now(): Date {
    return new Date(this.deviceNow() + this.offsetMs);
  }

  async syncWith(issuerUri: string): Promise<void> {
    if (this.measuredAt !== undefined && this.deviceNow() - this.measuredAt < RESYNC_AFTER_MS) return;
    const log = (line: string) => this.deps.log.dev(SOLID_AUTH_LOGGER, line);
    try {
      const start = this.deviceNow();
      const response = await this.deps.fetch(issuerUri, {
        method: "HEAD",
        signal: AbortSignal.timeout(SYNC_TIMEOUT_MS),
      });
      const end = this.deviceNow();
      const date = response.headers.get("date");
      const serverTime = date === null ? NaN : Date.parse(date);
      if (Number.isNaN(serverTime)) {
        log(`No Date header from ${issuerUri}, keeping the device clock`);
        return;
      }
      this.offsetMs = serverTime - (start + (end - start) / 2);
      this.measuredAt = end;
      if (Math.abs(this.offsetMs) < AGREEMENT_MS) {
        log(`Device clock agrees with ${issuerUri} to within a few seconds`);
      } else {
        log(
          `This device's clock is ${Math.trunc(this.offsetMs / 1000)}s behind ${issuerUri}. ` +
            "DPoP proofs will be signed with the server time instead.",
        );
      }
    } catch (error) {
      log(`Could not read the clock of ${issuerUri}: ${errorText(error)}`);
    }
  }
}
