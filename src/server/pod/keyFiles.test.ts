/*
 * Pins the text formats of the key layer without a pod: each test turns records into Turtle or
 * hand-written Turtle into records, and compares the result. The parsers also take the URL a file
 * was read from, since the subject of that name decides what the text says of the file. Predicates
 * in hand-written inputs are spelled out in full, so those cases do not depend on the writers.
 * Where a parser has to choose between two values, the expected outcome is an error.
 */
import { describe, expect, it } from "vitest";
import {
  encKeyFileTurtle,
  encryptedFileTurtle,
  IndKeyRecord,
  parseEncKeyFile,
  parseEncryptedFile,
  parseIndKeyFile,
} from "./keyFiles";
import { NAMESPACES } from "./podPaths";

const URL_ENC = "https://pod.example/alice/voltaro/encryption/enc-keys.ttl";
const URL_IND = "https://pod.example/alice/voltaro/encryption/ind-keys.ttl";
const T = NAMESPACES.solidTerms;

describe("the encryption key file", () => {
  it("is written as version 2 and read back", () => {
    const turtle = encKeyFileTurtle(URL_ENC, {
      verificationKey: "dmVy",
      encPrvKey: "cHJ2",
      iv: "aXY=",
      salt: "c2Fs",
    });
    // The parser finds the title by no name at all, so only this line notices a writer that loses
    // the title or its `terms` prefix.
    expect(turtle).toContain('terms:title "Encryption keys"');
    // Only the fields named here are compared. The version is written as the text "2" and has to
    // come back as the number 2.
    expect(parseEncKeyFile(turtle, URL_ENC)).toMatchObject({
      verificationKey: "dmVy",
      prvKey: { encPrvKey: "cHJ2", iv: "aXY=" },
      salt: "c2Fs",
      version: 2,
    });
  });

  it("is version 1 without a key version", () => {
    // With `keyVersion` absent the parser takes 1, and it leaves `salt` unset rather than empty.
    const turtle = `<${URL_ENC}> <${T}encKey> "abc"; <${T}iv> "aXY="; <${T}prvKey> "cHJ2".`;
    expect(parseEncKeyFile(turtle, URL_ENC)).toMatchObject({ version: 1 });
    expect(parseEncKeyFile(turtle, URL_ENC).salt).toBeUndefined();
  });

  // Each row stops at a different check: no subject for the file's URL, an array where one
  // verification key belongs, and a required value that is undefined.
  it.each([
    [
      "another subject",
      `<${URL_ENC}#x> <${T}encKey> "a"; <${T}iv> "b"; <${T}prvKey> "c".`,
      `Invalid content in file: "${URL_ENC}"`,
    ],
    [
      "two verification keys",
      `<${URL_ENC}> <${T}encKey> "a", "b"; <${T}iv> "b"; <${T}prvKey> "c".`,
      "ERROR: Duplicated verification key",
    ],
    [
      "no private key",
      `<${URL_ENC}> <${T}encKey> "a"; <${T}iv> "b".`,
      `Invalid content in file: "${URL_ENC}"`,
    ],
  ])("refuses %s", (_, turtle, message) => {
    expect(() => parseEncKeyFile(turtle, URL_ENC)).toThrow(message);
  });
});

describe("the individual key file", () => {
  // `extra` lands before the closing full stop, so a case that starts with ";" adds a second value
  // to the same subject.
  const entry = (subject: string, extra = "") =>
    `<${subject}> <${T}path> "voltaro/data/x.ttl"; <${T}iv> "aXY="; <${T}sessionKey> "a2V5"${extra}.`;

  it("reads the entries that hold a key, by their stored path", () => {
    // The title's subject has no session key and is skipped. The entry's subject lies on another
    // host, yet its record is kept, as the path literal names the resource.
    const turtle = `<${URL_IND}> <http://purl.org/dc/terms/title> "Individual Encryption Keys".\n${entry("https://old.example/alice/voltaro/data/x.ttl")}`;
    const records = parseIndKeyFile(turtle, URL_IND);
    expect(records.map(String)).toEqual([
      "IndividualKeyRecord {\n    resourcePath: voltaro/data/x.ttl,\n    encIndKey: a2V5,\n    iv: aXY=\n}",
    ]);
  });

  it.each([
    [
      "key",
      `; <${T}sessionKey> "b3RoZXI="`,
      'ERROR: Duplicated encryption key for resource "https://pod.example/x"',
    ],
    ["IV", `; <${T}iv> "aXYy"`, 'ERROR: Duplicated IV for resource "https://pod.example/x"'],
    ["path", `; <${T}path> "y"`, 'ERROR: Duplicated path for resource "https://pod.example/x"'],
  ])("refuses a repeated %s", (_, extra, message) => {
    expect(() => parseIndKeyFile(entry("https://pod.example/x", extra), URL_IND)).toThrow(message);
  });

  it("does not print key bytes", () => {
    expect(String(new IndKeyRecord("p", "e", "i", Buffer.from("secret")))).not.toContain("secret");
  });
});

describe("the encrypted data file", () => {
  const url = "https://pod.example/alice/voltaro/data/x.ttl";

  it("is told from plain Turtle by the IV and data of its own subject", () => {
    const turtle = encryptedFileTurtle(url, "voltaro/data/x.ttl", {
      iv: "aXY=",
      encData: "ZGF0YQ==",
      inheritKeyFrom: "voltaro/data/",
      hmac: "dGFn",
    });
    // An encrypted data file has no title, so its writer declares the `solidTerms` prefix alone.
    expect(turtle).not.toContain("@prefix terms");
    expect(parseEncryptedFile(turtle, url)).toEqual({
      iv: "aXY=",
      encData: "ZGF0YQ==",
      inheritKeyFrom: "voltaro/data/",
      hmac: "dGFn",
    });
    // A file from before tags were kept.
    expect(parseEncryptedFile(`<${url}> <${T}iv> "aXY="; <${T}encData> "ZGF0YQ==".`, url)).toEqual({
      iv: "aXY=",
      encData: "ZGF0YQ==",
    });
    expect(parseEncryptedFile(turtle, `${url}.other`)).toBeUndefined();
    expect(parseEncryptedFile(`<${url}> <${T}iv> "aXY=".`, url)).toBeUndefined();
    // `parseEncryptedFile` catches nothing itself, so this also holds `turtleToTripleMap` to not
    // throwing on text it cannot parse.
    expect(parseEncryptedFile("not turtle at all {", url)).toBeUndefined();
  });

  it("is found under its URL in the form an earlier version wrote it", () => {
    // Letters beyond ASCII went into the IRI as they are; URLs now hold them encoded.
    const written = `<https://pod.example/zoë/x.ttl> <${T}iv> "aXY="; <${T}encData> "ZGF0YQ==".`;
    // The exact lookup misses here, and the match comes from comparing both URLs in canonical
    // form.
    expect(parseEncryptedFile(written, "https://pod.example/zo%C3%AB/x.ttl")).toEqual({
      iv: "aXY=",
      encData: "ZGF0YQ==",
    });
    // The canonical comparison must still tell two files of one folder apart.
    expect(parseEncryptedFile(written, "https://pod.example/zo%C3%AB/y.ttl")).toBeUndefined();
  });

  it("refuses a repeated IV or tag", () => {
    // A repeated IV still counts as an IV, so the file is taken as encrypted and then refused, not
    // passed on as plain Turtle.
    expect(() => parseEncryptedFile(`<${url}> <${T}iv> "a", "b"; <${T}encData> "c".`, url)).toThrow();
    expect(() =>
      parseEncryptedFile(`<${url}> <${T}iv> "a"; <${T}encData> "c"; <${T}hmac> "d", "e".`, url),
    ).toThrow("Repeated hmac in encrypted file");
  });
});
