import { randomBytes } from "node:crypto";
import { performance } from "node:perf_hooks";
import { measure, type Benchmark, type BenchResult } from "./harness";
import { newIndividualKey } from "../src/server/pod/ciphers";
import { ARGON2_PARAMETERS, argon2idHash, deriveKeys } from "../src/server/pod/keyDerivation";
import { indKeyFileTurtle, sealIndKey, type IndKeyRecord } from "../src/server/pod/keyFiles";
import { podStack, type PodStack } from "../test/support/podStack";
import { createTestAccount, startSolidTestServer, testTokenSource } from "../test/support/solidServer";

const SECURITY_KEY = "a security key for the benchmark";
const POD_SIZES = [10, 100, 1000];
const SEED_CONCURRENCY = 16;

/**
 * Argon2id as the program runs it (hash-wasm), against the native `argon2`
 * binding with the same parameters when that optional package is installed
 * (`npm install --no-save argon2`; it builds native code, so it is not a
 * dependency of the project).
 */
async function argon2Derivation(): Promise<BenchResult[]> {
  const salt = randomBytes(16);
  const wasm = await measure("Argon2id p=4 m=10000KiB t=1, hash-wasm", () =>
    argon2idHash(SECURITY_KEY, salt),
  );
  const derive = await measure("deriveKeys (hash-wasm Argon2id + 2x HKDF)", () =>
    deriveKeys(SECURITY_KEY, salt),
  );
  const argon2 = await loadNativeArgon2();
  if (!argon2) {
    console.log("native argon2 not installed: the comparison with the native binding is skipped");
    return [wasm, derive];
  }
  const native = () =>
    argon2.hash(SECURITY_KEY, {
      type: argon2.argon2id,
      version: 0x13,
      raw: true,
      salt,
      parallelism: ARGON2_PARAMETERS.parallelism,
      memoryCost: ARGON2_PARAMETERS.memoryKiB,
      timeCost: ARGON2_PARAMETERS.iterations,
      hashLength: ARGON2_PARAMETERS.hashBytes,
    });
  const identical = Buffer.from(await argon2idHash(SECURITY_KEY, salt)).equals(await native());
  const binding = await measure("Argon2id p=4 m=10000KiB t=1, native argon2", native);
  wasm.note = `${(wasm.meanMs / binding.meanMs).toFixed(2)}x native; identical bytes: ${identical ? "yes" : "NO"}`;
  return [wasm, binding, derive];
}

interface NativeArgon2 {
  argon2id: number;
  hash(password: string, options: Record<string, unknown>): Promise<Buffer>;
}

async function loadNativeArgon2(): Promise<NativeArgon2 | undefined> {
  const name = "argon2";
  try {
    const mod = (await import(name)) as { default?: NativeArgon2 } & NativeArgon2;
    return mod.default ?? mod;
  } catch {
    return undefined;
  }
}

/**
 * One new encrypted file written to a pod that already holds N of them. The
 * individual key file holds one entry per file and is rewritten whole by
 * every new file, so its size is what grows.
 */
async function newFileOnFullPod(): Promise<BenchResult[]> {
  const server = await startSolidTestServer();
  const results: BenchResult[] = [];
  try {
    for (const size of POD_SIZES) {
      const pod = await podStack((await testTokenSource(server, await createTestAccount(server))).session);
      try {
        const [, missing] = await pod.setup.initialStructureTest();
        await pod.setup.initPod(SECURITY_KEY, missing.folders, missing.files);
        const seedMs = await seed(pod, size);
        // As after a restart: the key file is loaded and the key derived again.
        await pod.keys.clear({ keepSecurityKey: true });

        let written = 0;
        const writeOne = () => pod.files.writePod(`new-${written++}.ttl`, '{"soc": 81}');
        const coldStart = pod.requests.length;
        const started = performance.now();
        await writeOne();
        const coldMs = performance.now() - started;
        const coldRequests = pod.requests.length - coldStart;

        const warmStart = pod.requests.length;
        const warm = await measure(`write 1 new encrypted file, pod holds ${size}`, writeOne, 10, 2);
        const perWrite = (pod.requests.length - warmStart) / (warm.iterations + 2);
        const indKeys = await indKeyUrl(pod);
        const keyFile = await pod.rest.getResource(indKeys);
        warm.note = `${perWrite} requests/write; first write after restart ${coldMs.toFixed(0)} ms, ${coldRequests} requests; seeding ${(seedMs / 1000).toFixed(1)} s`;
        // The part of each write that grows with the pod.
        const rewrite = await measure(
          `  of which: PUT ind-keys.ttl (${(keyFile.byteLength / 1024).toFixed(0)} KiB)`,
          () => pod.rest.createResource(indKeys, { content: keyFile }),
          10,
          2,
        );
        results.push(warm, rewrite);
      } finally {
        pod.close();
      }
    }
  } finally {
    await server.stop();
  }
  return results;
}

/**
 * N encrypted files and their key entries, written the quick way: the whole
 * individual key file in one PUT, then the files (without ACLs, which do not
 * change the cost of the next write) several at a time.
 */
async function seed(pod: PodStack, count: number): Promise<number> {
  const started = performance.now();
  const masterKey = await pod.keys.getMasterKey();
  const files = await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const path = `voltaro/data/seed-${i}.ttl`;
      return { url: await pod.paths.getFileUrl(path), path, key: newIndividualKey() };
    }),
  );
  const records: [string, IndKeyRecord][] = files.map(({ url, path, key }) => [
    url,
    sealIndKey(path, key, masterKey),
  ]);
  const indKeys = await indKeyUrl(pod);
  await pod.rest.createResource(indKeys, { content: indKeyFileTurtle(indKeys, records) });
  for (let i = 0; i < files.length; i += SEED_CONCURRENCY) {
    await Promise.all(
      files.slice(i, i + SEED_CONCURRENCY).map(async ({ url, key }) =>
        pod.rest.createResource(url, {
          content: await pod.keys.getEncTTLStrWithRandomIV(`{"seed": ${i}}`, url, key),
        }),
      ),
    );
  }
  return performance.now() - started;
}

async function indKeyUrl(pod: PodStack): Promise<string> {
  return pod.paths.getFileUrl(await pod.paths.getIndKeyPath());
}

export const benchmarks: Benchmark[] = [argon2Derivation, newFileOnFullPod];
