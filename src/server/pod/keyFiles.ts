import { DataFactory, Writer } from "n3";
import { decryptData, encryptData, fromBase64, KEY_BYTES, newIv, toBase64 } from "./ciphers";
import { canonicalPodUrl, NAMESPACES, getPredicateUrl } from "./podPaths";
import {
  namedNode,
  tripleMapToTurtle,
  turtleToTripleMap,
  type TripleMap,
  type TripleMapToWrite,
} from "./tripleMap";

/**
 * The documents of the key layer on the pod, as conversions between Turtle
 * text and records: the encryption key file, the individual key file, the
 * public key file, the encrypted data file and the shared key file. Stored
 * values are base64 texts, paths and small numbers; subjects are the URLs of
 * resources, as the pod layer forms them.
 */

/** The user's private key as stored, and once decrypted its PEM. */
export class PrvKeyRecord {
  constructor(
    readonly encPrvKey: string,
    readonly iv: string,
    public prvKeyPem?: string,
  ) {}
}

/** One file's or folder's key as stored in the individual key file, and once decrypted its bytes. */
export class IndKeyRecord {
  constructor(
    readonly resourcePath: string,
    readonly encIndKey: string,
    readonly iv: string,
    public key?: Buffer,
  ) {}

  // Key bytes stay out of the printed form.
  toString(): string {
    return `IndividualKeyRecord {\n    resourcePath: ${this.resourcePath},\n    encIndKey: ${this.encIndKey},\n    iv: ${this.iv}\n}`;
  }
}

/** A key another user shared with this one: three share-cipher texts, decrypted on first use. */
export class SharedIndKeyRecord {
  constructor(
    readonly encPath: string,
    readonly encAccessList: string,
    readonly encSharedKey: string,
    public decrypted?: { path: string; accessList: string; key: Buffer },
  ) {}
}

/** What the encryption key file holds. A file without a key version is version 1. */
export interface EncKeyFile {
  verificationKey: string;
  prvKey: PrvKeyRecord;
  /** base64; version 2 and later only */
  salt?: string;
  version: number;
}

/** The envelope of an encrypted data file. */
export interface EncryptedFile {
  iv: string;
  encData: string;
  /** The pod path of the folder whose key encrypts the file. */
  inheritKeyFrom?: string;
  /** The HMAC of IV and data (base64); files written before it was kept have none. */
  hmac?: string;
}

/** The encryption key file as every save writes it: version 2, with its salt. */
export function encKeyFileTurtle(
  url: string,
  keys: { verificationKey: string; encPrvKey: string; iv: string; salt: string },
): string {
  const subject = new Map<string, string>([
    [TITLE, "Encryption keys"],
    [term("encKey"), keys.verificationKey],
    [term("iv"), keys.iv],
    [term("prvKey"), keys.encPrvKey],
    [term("salt"), keys.salt],
    [term("keyVersion"), "2"],
  ]);
  return tripleMapToTurtle(new Map([[url, subject]]), KEY_FILE_PREFIXES);
}

export function parseEncKeyFile(turtle: string, url: string): EncKeyFile {
  const subject = subjectFor(turtleToTripleMap(turtle), url);
  if (!subject) throw invalidContent(url);
  const verificationKey = subject.get(term("encKey"));
  if (Array.isArray(verificationKey)) throw new Error("ERROR: Duplicated verification key");
  const value = (name: string) => {
    const found = subject.get(term(name));
    if (Array.isArray(found)) throw invalidContent(url);
    return found;
  };
  const encPrvKey = value("prvKey");
  const iv = value("iv");
  const salt = value("salt");
  const versionText = value("keyVersion");
  if (verificationKey === undefined || encPrvKey === undefined || iv === undefined) throw invalidContent(url);
  const version = versionText === undefined ? 1 : Number(versionText);
  if (!Number.isInteger(version) || version < 1) throw invalidContent(url);
  const file: EncKeyFile = { verificationKey, prvKey: new PrvKeyRecord(encPrvKey, iv), version };
  if (salt !== undefined) file.salt = salt;
  return file;
}

/** The whole individual key file: a title, then one subject per resource URL. */
export function indKeyFileTurtle(
  url: string,
  records: Iterable<[url: string, record: IndKeyRecord]>,
): string {
  const triples: TripleMapToWrite = new Map([[url, new Map([[TITLE, "Individual Encryption Keys"]])]]);
  for (const [resourceUrl, record] of records) {
    triples.set(
      resourceUrl,
      new Map([
        [term("path"), record.resourcePath],
        [term("iv"), record.iv],
        [term("sessionKey"), record.encIndKey],
      ]),
    );
  }
  return tripleMapToTurtle(triples, KEY_FILE_PREFIXES);
}

/**
 * An N3 Patch that adds one entry to the individual key file, in the form
 * `indKeyFileTurtle` writes it, without sending the entries it holds. It
 * applies only while the file still holds the entry `unchanged` as given: a
 * security key change re-seals every entry, so a device that missed one
 * adds nothing sealed under the old key.
 */
export function indKeyInsertPatch(
  entry: [url: string, record: IndKeyRecord],
  unchanged: [url: string, record: IndKeyRecord],
): string {
  return (
    "@prefix solid: <http://www.w3.org/ns/solid/terms#>.\n" +
    "_:addKey a solid:InsertDeletePatch;\n" +
    `  solid:where {\n${entryTriples(...unchanged, false)}  };\n` +
    `  solid:inserts {\n${entryTriples(...entry, true)}  }.\n`
  );
}

function entryTriples(url: string, record: IndKeyRecord, withPath: boolean): string {
  const { literal, quad } = DataFactory;
  const subject = namedNode(url);
  const triple = (name: string, value: string) => quad(subject, namedNode(term(name)), literal(value));
  return new Writer({ format: "N-Triples" }).quadsToString([
    ...(withPath ? [triple("path", record.resourcePath)] : []),
    triple("iv", record.iv),
    triple("sessionKey", record.encIndKey),
  ]);
}

/**
 * The entries of the individual key file. The stored path, not the subject
 * IRI, names the resource: a pod that moved to another host keeps its keys.
 */
export function parseIndKeyFile(turtle: string, url: string): IndKeyRecord[] {
  const records: IndKeyRecord[] = [];
  for (const [subject, predicates] of turtleToTripleMap(turtle)) {
    const sessionKey = predicates.get(term("sessionKey"));
    if (sessionKey === undefined) continue;
    const iv = predicates.get(term("iv"));
    const path = predicates.get(term("path"));
    if (Array.isArray(sessionKey))
      throw new Error(`ERROR: Duplicated encryption key for resource "${subject}"`);
    if (Array.isArray(iv)) throw new Error(`ERROR: Duplicated IV for resource "${subject}"`);
    if (Array.isArray(path)) throw new Error(`ERROR: Duplicated path for resource "${subject}"`);
    if (iv === undefined || path === undefined) throw invalidContent(url);
    records.push(new IndKeyRecord(path, sessionKey, iv));
  }
  return records;
}

export function publicKeyFileTurtle(url: string, publicKeyBody: string): string {
  const subject = new Map([
    [TITLE, "Public key"],
    [term("pubKey"), publicKeyBody],
  ]);
  return tripleMapToTurtle(new Map([[url, subject]]), KEY_FILE_PREFIXES);
}

export function encryptedFileTurtle(url: string, path: string, file: EncryptedFile): string {
  const subject = new Map([
    [term("path"), path],
    [term("iv"), file.iv],
  ]);
  if (file.inheritKeyFrom !== undefined) subject.set(term("inheritKeyFrom"), file.inheritKeyFrom);
  subject.set(term("encData"), file.encData);
  if (file.hmac !== undefined) subject.set(term("hmac"), file.hmac);
  return tripleMapToTurtle(new Map([[url, subject]]), new Map([["solidTerms", NAMESPACES.solidTerms]]));
}

/** An encrypted data file as written, and its `encryptedFileHead`. */
export interface SealedFile {
  turtle: string;
  head: string | undefined;
}

/**
 * The text of an encrypted data file as stored up to and including its IV's literal. The IV is
 * new and random at every write, so a file that begins with these very characters is this
 * version of it: the beginning of a file is enough to tell whether it changed. Undefined when
 * the IV is not written as a plain literal (a file another program wrote).
 */
export function encryptedFileHead(turtle: string, iv: string): string | undefined {
  const literal = `"${iv}"`;
  const at = turtle.indexOf(literal);
  return at < 0 ? undefined : turtle.slice(0, at + literal.length);
}

/**
 * The envelope of a Turtle file read from the URL, or undefined when the file
 * is plain Turtle (no subject for its own URL with both an IV and data).
 */
export function parseEncryptedFile(turtle: string, url: string): EncryptedFile | undefined {
  const subject = subjectFor(turtleToTripleMap(turtle), url);
  if (!subject?.has(term("iv")) || !subject.has(term("encData"))) return undefined;
  const value = (name: string) => {
    const found = subject.get(term(name));
    if (Array.isArray(found)) throw new Error(`Repeated ${name} in encrypted file ${url}`);
    return found;
  };
  const file: EncryptedFile = { iv: value("iv") ?? "", encData: value("encData") ?? "" };
  const inheritKeyFrom = value("inheritKeyFrom");
  if (inheritKeyFrom !== undefined) file.inheritKeyFrom = inheritKeyFrom;
  const hmac = value("hmac");
  if (hmac !== undefined) file.hmac = hmac;
  return file;
}

/** The shared key file's records by resource identifier IRI. */
export function parseSharedKeyFile(turtle: string): Map<string, SharedIndKeyRecord> {
  const records = new Map<string, SharedIndKeyRecord>();
  for (const [subject, predicates] of turtleToTripleMap(turtle)) {
    const [path, accessList, sharedKey] = ["path", "accessList", "sharedKey"].map((name) =>
      predicates.get(getPredicateUrl(name, "data")),
    );
    if (typeof path !== "string" || typeof accessList !== "string" || typeof sharedKey !== "string") continue;
    records.set(subject, new SharedIndKeyRecord(path, accessList, sharedKey));
  }
  return records;
}

/** The key bytes of a record, decrypted under the master key. */
export function openIndKey(record: IndKeyRecord, masterKey: Buffer): Buffer {
  return openKey({ data: record.encIndKey, iv: record.iv }, masterKey);
}

/**
 * The key bytes of a record when it opens under the master key, kept in the
 * record; undefined when a wrong key fails the padding or gives no 32-byte key.
 */
export function tryOpenIndKey(record: IndKeyRecord, masterKey: Buffer): Buffer | undefined {
  try {
    const key = openIndKey(record, masterKey);
    if (key.length !== KEY_BYTES) return undefined;
    record.key = key;
    return key;
  } catch {
    return undefined;
  }
}

export function opens(record: IndKeyRecord, masterKey: Buffer): boolean {
  return tryOpenIndKey(record, masterKey) !== undefined;
}

/** A record of the key bytes, encrypted under the master key with a new IV. */
export function sealIndKey(resourcePath: string, key: Buffer, masterKey: Buffer): IndKeyRecord {
  const sealed = sealKey(key, masterKey);
  return new IndKeyRecord(resourcePath, sealed.data, sealed.iv, key);
}

/** Key bytes encrypted (as their base64 text) with the data cipher under another key. */
export interface SealedKey {
  data: string;
  iv: string;
}

export function sealKey(key: Buffer, under: Buffer): SealedKey {
  const iv = newIv();
  return { data: encryptData(toBase64(key), under, iv), iv: toBase64(iv) };
}

export function openKey(sealed: SealedKey, under: Buffer): Buffer {
  return fromBase64(decryptData(sealed.data, under, fromBase64(sealed.iv)));
}

/**
 * The individual key records as this device holds them (`mine`, changed in
 * place) merged with those the pod's file holds now (`stored`): every stored
 * record is taken, as another device may have written a file with it; a
 * record only this device holds stays, as dropping it would lose its file.
 * Gives the records taken that this device did not hold as they are.
 */
export function mergeIndKeyRecords(
  mine: Map<string, IndKeyRecord>,
  stored: ReadonlyMap<string, IndKeyRecord>,
): IndKeyRecord[] {
  const taken: IndKeyRecord[] = [];
  for (const [url, record] of stored) {
    const own = mine.get(url);
    if (own?.encIndKey === record.encIndKey && own.iv === record.iv) continue;
    mine.set(url, record);
    taken.push(record);
  }
  return taken;
}

/**
 * A key change in progress, written before any key file is touched: the
 * encryption key file as it was (`from`) and as it is to be (`to`), and each
 * side's master key sealed under the other's, so that either security key
 * can finish or undo the change after an interruption.
 */
export interface PendingKeyChange {
  from: EncKeyFile;
  to: EncKeyFile & { salt: string };
  toKeyUnderFrom: SealedKey;
  fromKeyUnderTo: SealedKey;
}

export function keyChangeFileTurtle(url: string, change: PendingKeyChange): string {
  const subject = new Map<string, string>([[TITLE, "Security key change in progress"]]);
  const side = (prefix: string, file: EncKeyFile) => {
    subject.set(term(`${prefix}EncKey`), file.verificationKey);
    subject.set(term(`${prefix}Iv`), file.prvKey.iv);
    subject.set(term(`${prefix}PrvKey`), file.prvKey.encPrvKey);
    if (file.salt !== undefined) subject.set(term(`${prefix}Salt`), file.salt);
    subject.set(term(`${prefix}KeyVersion`), String(file.version));
  };
  side("from", change.from);
  side("to", change.to);
  subject.set(term("toKeyUnderFrom"), change.toKeyUnderFrom.data);
  subject.set(term("toKeyUnderFromIv"), change.toKeyUnderFrom.iv);
  subject.set(term("fromKeyUnderTo"), change.fromKeyUnderTo.data);
  subject.set(term("fromKeyUnderToIv"), change.fromKeyUnderTo.iv);
  return tripleMapToTurtle(new Map([[url, subject]]), KEY_FILE_PREFIXES);
}

export function parseKeyChangeFile(turtle: string, url: string): PendingKeyChange {
  const subject = subjectFor(turtleToTripleMap(turtle), url);
  if (!subject) throw invalidContent(url);
  const value = (name: string) => {
    const found = subject.get(term(name));
    if (Array.isArray(found)) throw invalidContent(url);
    return found;
  };
  const required = (name: string) => {
    const found = value(name);
    if (found === undefined) throw invalidContent(url);
    return found;
  };
  const side = (prefix: string): EncKeyFile => {
    const version = Number(required(`${prefix}KeyVersion`));
    if (!Number.isInteger(version) || version < 1) throw invalidContent(url);
    const file: EncKeyFile = {
      verificationKey: required(`${prefix}EncKey`),
      prvKey: new PrvKeyRecord(required(`${prefix}PrvKey`), required(`${prefix}Iv`)),
      version,
    };
    const salt = value(`${prefix}Salt`);
    if (salt !== undefined) file.salt = salt;
    return file;
  };
  const to = side("to");
  if (to.salt === undefined) throw invalidContent(url);
  return {
    from: side("from"),
    to: { ...to, salt: to.salt },
    toKeyUnderFrom: { data: required("toKeyUnderFrom"), iv: required("toKeyUnderFromIv") },
    fromKeyUnderTo: { data: required("fromKeyUnderTo"), iv: required("fromKeyUnderToIv") },
  };
}

/**
 * What a document says of the resource at the URL: its subject of that name, or, written by an
 * earlier version, one that names the same resource in another form (raw "é" for "%C3%A9").
 */
// "<>" is the document itself: a server that rewrites a file (a patch) may name its subject so.
function subjectFor(triples: TripleMap, url: string): Map<string, string | string[]> | undefined {
  const named = triples.get(url) ?? triples.get("");
  if (named) return named;
  const canonical = canonicalPodUrl(url);
  for (const [subject, predicates] of triples) if (canonicalPodUrl(subject) === canonical) return predicates;
  return undefined;
}

export function invalidContent(url: string): Error {
  return new Error(`Invalid content in file: "${url}"`);
}

const TITLE = `${NAMESPACES.terms}title`;

const KEY_FILE_PREFIXES = new Map([
  ["solidTerms", NAMESPACES.solidTerms],
  ["terms", NAMESPACES.terms],
]);

function term(name: string): string {
  return getPredicateUrl(name);
}
