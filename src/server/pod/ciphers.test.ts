import { constants, createCipheriv, generateKeyPairSync, publicEncrypt } from "node:crypto";
import forge from "node-forge";
import { describe, expect, it } from "vitest";
import {
  decryptData,
  decryptWithKeyCipher,
  encryptData,
  encryptWithKeyCipher,
  fileTag,
  fileTagMatches,
} from "./ciphers";
import { constantTimeEquals, deriveKeys, masterKeyV1, verificationKeyV1 } from "./keyDerivation";
import { createShareDecrypter, publicKeyBody } from "./rsaKeys";

const hex = (text: string) => Buffer.from(text, "hex");

// NIST SP 800-38A, F.5.5 (CTR-AES256): key, initial counter, and the first
// two blocks, whose XOR is the key stream the counter blocks give.
const NIST_KEY = hex("603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4");
const NIST_COUNTER = hex("f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff");
const NIST_STREAM = xor(
  hex("6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51"),
  hex("601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c5"),
);

function xor(a: Buffer, b: Buffer): Buffer {
  return Buffer.from(a.map((byte, i) => byte ^ (b[i] ?? 0)));
}

describe("the data cipher", () => {
  it.each([
    // A text filling whole blocks still gets a whole block of padding.
    ["Sixteen byte txt", Buffer.concat([Buffer.from("Sixteen byte txt"), Buffer.alloc(16, 16)])],
    ["", Buffer.alloc(16, 16)],
    ["fifteen bytes!!", Buffer.concat([Buffer.from("fifteen bytes!!"), Buffer.from([1])])],
    ["seventeen bytes!!", Buffer.concat([Buffer.from("seventeen bytes!!"), Buffer.alloc(15, 15)])],
  ])("encrypts %j as AES-256-CTR over its PKCS#7 padding", (text, padded) => {
    const encrypted = Buffer.from(encryptData(text, NIST_KEY, NIST_COUNTER), "base64");
    expect(encrypted.length).toBe(padded.length);
    expect(encrypted).toEqual(xor(padded, NIST_STREAM));
    expect(decryptData(encrypted.toString("base64"), NIST_KEY, NIST_COUNTER)).toBe(text);
  });

  it("counts the IV as one 128-bit big-endian number", () => {
    const iv = hex("0000000000000000ffffffffffffffff");
    const ecb = createCipheriv("aes-256-ecb", NIST_KEY, null).setAutoPadding(false);
    const stream = Buffer.concat([ecb.update(iv), ecb.update(hex("00000000000000010000000000000000"))]);
    const text = "x".repeat(20);
    const padded = Buffer.concat([Buffer.from(text), Buffer.alloc(12, 12)]);
    expect(Buffer.from(encryptData(text, NIST_KEY, iv), "base64")).toEqual(xor(padded, stream));
  });

  it("keeps UTF-8 text intact", () => {
    const text = "Grüße aus Zürich ✓ 🚗";
    expect(decryptData(encryptData(text, NIST_KEY, NIST_COUNTER), NIST_KEY, NIST_COUNTER)).toBe(text);
  });

  it("refuses a ciphertext that is not whole padded blocks", () => {
    const cut = Buffer.from(encryptData("abc", NIST_KEY, NIST_COUNTER), "base64").subarray(0, 15);
    expect(() => decryptData(cut.toString("base64"), NIST_KEY, NIST_COUNTER)).toThrow(
      "Invalid PKCS#7 padding",
    );
  });
});

describe("the key cipher", () => {
  it("is AES-256-CBC with PKCS#7 padding, readable by another implementation", () => {
    const iv = hex("000102030405060708090a0b0c0d0e0f");
    const pem = "-----BEGIN PRIVATE KEY-----\nMIIEvQ\n-----END PRIVATE KEY-----\n";
    const encrypted = encryptWithKeyCipher(pem, NIST_KEY, iv);
    const decipher = forge.cipher.createDecipher(
      "AES-CBC",
      forge.util.createBuffer(NIST_KEY.toString("binary")),
    );
    decipher.start({ iv: forge.util.createBuffer(iv.toString("binary")) });
    decipher.update(forge.util.createBuffer(forge.util.decode64(encrypted)));
    expect(decipher.finish()).toBe(true);
    expect(decipher.output.toString()).toBe(pem);
    expect(decryptWithKeyCipher(encrypted, NIST_KEY, iv)).toBe(pem);
  });
});

describe("the file tag", () => {
  const encData = encryptData('{"soc": 81}', NIST_KEY, NIST_COUNTER);

  /** HMAC-SHA-256 in another implementation. */
  const hmac = (key: Buffer, ...parts: Buffer[]) => {
    const mac = forge.hmac.create();
    mac.start("sha256", key.toString("binary"));
    for (const part of parts) mac.update(part.toString("binary"));
    return Buffer.from(mac.digest().getBytes(), "binary");
  };

  it("is HMAC-SHA-256 over IV and ciphertext under the HKDF-SHA-256 key of the file's key", () => {
    // RFC 5869 by hand: no salt (a block of zeros), one block of output.
    const prk = hmac(Buffer.alloc(32), NIST_KEY);
    const tagKey = hmac(prk, Buffer.from("voltaro/file-tag/hmac-sha256"), Buffer.from([1]));
    const expected = hmac(tagKey, NIST_COUNTER, Buffer.from(encData, "base64"));
    expect(fileTag(NIST_KEY, NIST_COUNTER, encData)).toBe(expected.toString("base64"));
  });

  it.each([
    ["the right tag", (tag: string) => tag, NIST_KEY, true],
    ["another file key", (tag: string) => tag, Buffer.alloc(32, 7), false],
    ["a cut tag", (tag: string) => tag.slice(0, 20), NIST_KEY, false],
    ["an empty tag", () => "", NIST_KEY, false],
    ["a tag that is not base64", () => "not a tag!", NIST_KEY, false],
  ])("with %s matches: %s", (_, stored, key, matches) => {
    const tag = stored(fileTag(NIST_KEY, NIST_COUNTER, encData));
    expect(fileTagMatches(key, NIST_COUNTER, encData, tag)).toBe(matches);
  });
});

describe("the share cipher", () => {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const pem = privateKey.export({ type: "pkcs8", format: "pem" }).toString();
  const encrypt = (text: string) =>
    publicEncrypt({ key: publicKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(text)).toString(
      "base64",
    );

  it("decrypts RSAES-PKCS1-v1_5 under the private key", () => {
    expect(createShareDecrypter(pem)(encrypt("voltaro/data/ü.ttl"))).toBe("voltaro/data/ü.ttl");
  });

  it("fails under another private key", () => {
    const other = generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey;
    const decrypt = createShareDecrypter(other.export({ type: "pkcs1", format: "pem" }).toString());
    expect(() => decrypt(encrypt("secret"))).toThrow();
  });

  it("publishes the public key as its base64 body on one line", () => {
    for (const type of ["spki", "pkcs1"] as const) {
      const exported = publicKey.export({ type, format: "pem" }).toString();
      const body = publicKeyBody(exported);
      expect(body).toMatch(/^[A-Za-z0-9+/]+=*$/);
      expect(body).toBe(publicKey.export({ type, format: "der" }).toString("base64"));
    }
  });
});

describe("key derivation", () => {
  it("derives the version-2 keys (Argon2id v1.3, p=4, 10000 KiB, t=1, then HKDF-SHA-256)", async () => {
    // Computed with the native argon2 binding and HKDF, not with the code under test.
    const keys = await deriveKeys("correct horse battery staple", hex("000102030405060708090a0b0c0d0e0f"));
    expect(keys.masterKey.toString("hex")).toBe(
      "65e58370737286059b6f31bb2e2a06b0624c6db48a7075ee2d06000865a186ce",
    );
    expect(keys.verificationKey).toBe("l/B60oxWPUHNl0pfBZGpXFZZu/uz61GtatCEWqThz6A=");
  });

  it("derives the version-1 keys from SHA-256 and SHA-224 hex digests", () => {
    expect(masterKeyV1("abc")).toEqual(Buffer.from("ba7816bf8f01cfea414140de5dae2223", "ascii"));
    expect(verificationKeyV1("abc")).toBe("23097d223405d8228642a477bda255b3");
  });

  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["", "", true],
    ["xbc", "abc", false],
  ])("compares %j with %j as %s", (a, b, equal) => {
    expect(constantTimeEquals(a, b)).toBe(equal);
  });
});
