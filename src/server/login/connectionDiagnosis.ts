import { lookup } from "node:dns/promises";
import { createConnection, isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { ConnectionStatus, type ConnectionDiagnosis } from "../../core/api";

/** A host and port to connect to. */
export interface Endpoint {
  host: string;
  port: number;
}

/** What the diagnosis asks of the machine; tests hand in their own. */
export interface NetworkProbes {
  /** Whether a network interface other than loopback is up; may fail. */
  hasNetworkInterface(): Promise<boolean>;
  /** Resolves a host name; fails when it cannot. */
  lookup(host: string): Promise<void>;
  /** Opens and closes a TCP connection; fails when none is made within the time. */
  connect(endpoint: Endpoint, timeoutMs: number): Promise<void>;
  sleep(ms: number): Promise<void>;
}

export interface DiagnosisDeps {
  probes: NetworkProbes;
  /** Where "the internet is reachable" is tried: one open port among these is enough. */
  internetCheckHosts: readonly Endpoint[];
}

/** The two public DNS resolvers of the internet check, on their HTTPS port. */
export const DEFAULT_INTERNET_CHECK_HOSTS = "1.1.1.1,8.8.8.8";

/**
 * Probes the way from this machine to an address and tells the user what
 * stands in it: no network, a name that does not resolve, a host that does
 * not answer, or a host that answers (so the failure lay elsewhere).
 */
export async function diagnoseConnection(address: string, deps: DiagnosisDeps): Promise<ConnectionDiagnosis> {
  const target = endpointOf(address);
  if (!target) return diagnosis(ConnectionStatus.unknown, "");
  const { probes } = deps;
  const loopback = isLoopback(target.host);
  // Reaching this machine needs no network; the tests below would only mislead.
  if (!loopback && !(await withTimeout(probes.hasNetworkInterface(), INTERFACE_TIMEOUT_MS, true))) {
    return diagnosis(ConnectionStatus.offline, target.host);
  }
  const internetOr = async (status: ConnectionStatus) =>
    loopback || (await internetReachable(deps)) ? status : ConnectionStatus.offline;

  const resolved = await twice(probes, () => withTimeout(probes.lookup(target.host), PROBE_TIMEOUT_MS));
  if (!resolved) return diagnosis(await internetOr(ConnectionStatus.unknownHost), target.host);
  const connected = await twice(probes, () => probes.connect(target, PROBE_TIMEOUT_MS));
  if (connected) return diagnosis(ConnectionStatus.reachable, target.host);
  return diagnosis(await internetOr(ConnectionStatus.unreachable), target.host);
}

/** The sentence the login screen puts after its failure message. */
export function diagnosisSentence(status: ConnectionStatus, host: string): string {
  switch (status) {
    case ConnectionStatus.offline:
      return "This device is not connected to the internet — check your Wi-Fi or cable and try again.";
    case ConnectionStatus.unknownHost:
      return `The internet is reachable but the server name ${host} cannot be found — check that the address is correct.`;
    case ConnectionStatus.unreachable:
      return `${host} is not responding — the server may be down, or blocked by a firewall.`;
    case ConnectionStatus.reachable:
      return `${host} is reachable, so the connection is fine. The sign-in did not complete — the login window may have been closed, or the server refused the request. Please try again.`;
    case ConnectionStatus.unknown:
      return "The server may be inaccessible or down.";
  }
}

/**
 * The host and port an address leads to: "https://" is assumed when it has
 * no host of its own ("pod.example", "pod.example:8443"), the port is the
 * given one or the scheme's. Undefined when there is still no host.
 */
export function endpointOf(address: string): Endpoint | undefined {
  const url = addressUrl(address);
  if (!url) return undefined;
  const port = url.port !== "" ? Number(url.port) : url.protocol === "http:" ? 80 : 443;
  return { host: url.hostname, port };
}

/**
 * An address as a URL with a host: as given, or with "https://" in front of
 * a bare host name ("pod.example", "localhost:3000"). Undefined when there
 * is still no host, or a scheme was given without one ("https://").
 */
export function addressUrl(address: string): URL | undefined {
  const text = address.trim();
  return hostedUrl(text) ?? (text.includes("://") ? undefined : hostedUrl(`https://${text}`));
}

/**
 * VOLTARO_INTERNET_CHECK_HOSTS: comma-separated "host" or "host:port"
 * entries (port 443 when none is given); unset or empty means the two
 * public resolvers.
 */
export function internetCheckHostsSetting(env: NodeJS.ProcessEnv): Endpoint[] {
  const text = env.VOLTARO_INTERNET_CHECK_HOSTS?.trim() || DEFAULT_INTERNET_CHECK_HOSTS;
  return text.split(",").map((entry) => {
    const endpoint = hostedUrl(`https://${entry.trim()}`);
    if (!endpoint || endpoint.pathname !== "/" || endpoint.username !== "") {
      throw new Error(
        `VOLTARO_INTERNET_CHECK_HOSTS must list hosts as "host" or "host:port", separated by commas, not "${text}".`,
      );
    }
    return { host: endpoint.hostname, port: endpoint.port === "" ? 443 : Number(endpoint.port) };
  });
}

/** The probes of this machine: its interfaces, its resolver (as every connection uses it), TCP. */
export function nodeNetworkProbes(): NetworkProbes {
  return {
    async hasNetworkInterface() {
      return Object.values(networkInterfaces()).some((addresses) =>
        (addresses ?? []).some((address) => !address.internal),
      );
    },
    async lookup(host) {
      await lookup(bare(host));
    },
    connect({ host, port }, timeoutMs) {
      return new Promise((resolve, reject) => {
        const socket = createConnection({ host: bare(host), port, timeout: timeoutMs });
        socket.once("connect", () => {
          socket.destroy();
          resolve();
        });
        socket.once("timeout", () => {
          socket.destroy();
          reject(new Error(`No connection to ${host}:${port} within ${timeoutMs} ms`));
        });
        socket.once("error", (error) => {
          socket.destroy();
          reject(error);
        });
      });
    },
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

const INTERFACE_TIMEOUT_MS = 5000;
const PROBE_TIMEOUT_MS = 5000;
const INTERNET_TIMEOUT_MS = 3000;
const RETRY_DELAY_MS = 1000;

function diagnosis(status: ConnectionStatus, host: string): ConnectionDiagnosis {
  return { status, sentence: diagnosisSentence(status, host) };
}

async function internetReachable({ probes, internetCheckHosts }: DiagnosisDeps): Promise<boolean> {
  if (internetCheckHosts.length === 0) return false;
  const attempts = internetCheckHosts.map((endpoint) => probes.connect(endpoint, INTERNET_TIMEOUT_MS));
  return Promise.any(attempts).then(
    () => true,
    () => false,
  );
}

/** Two tries, a second apart: a first failure may be a passing one. */
async function twice(probes: NetworkProbes, attempt: () => Promise<unknown>): Promise<boolean> {
  for (let round = 0; round < 2; round += 1) {
    if (round > 0) await probes.sleep(RETRY_DELAY_MS);
    try {
      await attempt();
      return true;
    } catch {
      // Tried again, or answered as a failure below.
    }
  }
  return false;
}

/** The probe's answer, or a failure (or `fallback`) once the time is up. */
function withTimeout<T>(work: Promise<T>, ms: number, fallback?: T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      if (fallback !== undefined) resolve(fallback);
      else reject(new Error(`No answer within ${ms} ms`));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (fallback !== undefined) resolve(fallback);
        else reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function hostedUrl(text: string): URL | undefined {
  const url = URL.parse(text);
  return url && url.hostname !== "" ? url : undefined;
}

function isLoopback(host: string): boolean {
  const name = bare(host).toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (isIP(name) === 4) return name.startsWith("127.");
  return name === "::1";
}

/** An IPv6 literal as a URL writes it, "[::1]", without its brackets. */
function bare(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}
