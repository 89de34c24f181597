// Authenticated pod traffic against a real local pod (memory backend, in this
// process), after a real Solid-OIDC login: what each request costs and how
// many HTTP requests it takes, and the share of that spent signing its proof.
import { measure, type Benchmark, type BenchResult } from "./harness";
import { DpopKeyManager } from "../src/server/login/dpopKeyManager";
import { DpopTokenGenerator } from "../src/server/login/dpopTokenGenerator";
import { createMemoryLog } from "../src/server/platform/log";
import { createMemoryStore } from "../src/server/platform/secureStore";
import { createFetchTransport, PodHttpClient, type HttpTransport } from "../src/server/pod/podHttpClient";
import { PodRestClient } from "../src/server/pod/podRestClient";
import {
  browserFor,
  createTestAccount,
  startSolidTestServer,
  testSession,
} from "../test/support/solidServer";

const REQUESTS = 100;
/**
 * Untimed calls that run makes before it reads its counters.
 */
const WARMUP = 5;
const PROOFS = 1000;

const TURTLE = `@prefix data: <https://voltaro.app/predicates/data#>.
<#entry> data:odometer "23456.7"; data:batteryPercentage "78"; data:note "a line of text, as a log book entry holds".
`;

export const benchmarks: Benchmark[] = [
  async () => {
    const server = await startSolidTestServer();
    try {
      const account = await createTestAccount(server);
      const log = createMemoryLog();
      // The session's own traffic (token refresh, restore) during the runs: none is expected.
      let sessionRequests = 0;
      const session = testSession(server, createMemoryStore(), log, {
        fetch: (input, init) => {
          sessionRequests += 1;
          return fetch(input, init);
        },
      });
      const login = await session.solidAuthenticate(
        account.webId,
        server.clientId,
        [server.redirectUri],
        browserFor(session, account),
      );
      if (!login) throw new Error("the login failed");
      // createTransport below hands out this one object however often it is called, so a single
      // counter sees all the requests the client sends to the pod.
      const transport = countingTransport(createFetchTransport());
      const rest = new PodRestClient({
        tokens: session,
        http: new PodHttpClient({ createTransport: () => transport.transport, log }),
        log,
      });
      const url = `${account.podUrl}bench/entry.ttl`;
      // Creates the resource first, so that the GETs have something to read; the timed PUTs then
      // overwrite the same URL.
      await rest.createResource(url, { content: TURTLE });

      const run = async (name: string, request: () => Promise<unknown>): Promise<BenchResult> => {
        // The warm-up runs here and measure is given 0 warm-up calls, because its own would fall
        // between the two counter readings: with 5 of them, 105 calls would be counted against 100
        // timed ones.
        for (let i = 0; i < WARMUP; i++) await request();
        const [before, sessionBefore] = [transport.count, sessionRequests];
        const result = await measure(name, request, REQUESTS, 0);
        const http = transport.count - before;
        const other = sessionRequests - sessionBefore;
        return {
          ...result,
          note: `total ${(result.meanMs * REQUESTS).toFixed(0)} ms; ${http} pod HTTP requests, ${other} session requests`,
        };
      };
      const gets = await run(`${REQUESTS} authenticated GETs (PodRestClient.getResource)`, () =>
        rest.getResource(url),
      );
      const puts = await run(`${REQUESTS} authenticated PUTs (PodRestClient.createResource)`, () =>
        rest.createResource(url, { content: TURTLE }),
      );
      // Times what the session does to supply one request's tokens, without sending that request
      // to the pod.
      const tokens = await measure(
        "getTokensForResource (session lookup + proof)",
        () => session.getTokensForResource(url, "GET"),
        PROOFS,
        20,
      );

      const accessToken = login[0].accessToken;
      // A new key pair, separate from the session's, is enough here: the proofs are timed and
      // dropped, not sent to the pod. Calling the generator directly leaves the session lookup out
      // of the figure.
      const keys = await DpopKeyManager.generate();
      const proofs = new DpopTokenGenerator({ now: () => new Date() });
      const signing = await measure(
        `DPoP proof signing alone (RS256, ${PROOFS} proofs)`,
        () => proofs.generateForRequest(accessToken, url, "GET", keys),
        PROOFS,
        20,
      );
      // Share of mean times: signing at 0.5 ms against a GET at 4 ms gives "12.5 %".
      const share = (of: BenchResult) => `${((signing.meanMs / of.meanMs) * 100).toFixed(1)} %`;
      signing.note = `${share(gets)} of a GET, ${share(puts)} of a PUT`;
      // Closing is not awaited, and the catch keeps a failed close from becoming an unhandled
      // rejection.
      transport.transport.close().catch(() => undefined);
      return [gets, puts, tokens, signing];
    } finally {
      await server.stop();
    }
  },
];

/** The platform transport, counting the requests that go out. */
function countingTransport(inner: HttpTransport): { transport: HttpTransport; readonly count: number } {
  let count = 0;
  return {
    transport: {
      send(request) {
        // Counted before the request is passed on, so one that fails is counted as well.
        count += 1;
        return inner.send(request);
      },
      close: () => inner.close(),
    },
    // A getter, so that each read gives the current number; a plain property would keep the 0 it
    // was created with.
    get count() {
      return count;
    },
  };
}
