import { lookup } from "mime-types";
import { errorText, stackTrace } from "../platform/errorText";
import { memoryLocalSet, type LocalSet } from "../platform/localSet";
import type { Log } from "../platform/log";
import type { AccessControl } from "./accessControl";
import { ACP } from "./aclTurtle";
import { decryptData, fileTagMatches, fromBase64, newIndividualKey } from "./ciphers";
import { encryptedFileHead, parseEncryptedFile, type EncryptedFile } from "./keyFiles";
import type { KeyManager, PodSession } from "./keyManager";
import {
  NotLoggedInException,
  PreconditionFailedException,
  ResourceNotDecryptableException,
  ResourceNotExistException,
  ResourceTamperedException,
} from "./podErrors";
import { NAMESPACES, PathType, VOCABULARY_HOST, type PodPaths } from "./podPaths";
import {
  ResourceContentType,
  ResourceStatus,
  type Precondition,
  type PodRestClient,
  type VersionedResource,
  type WriteResult,
} from "./podRestClient";
import { defaultFolders } from "./podSetup";
import { SingleFlight } from "./singleFlight";
import { turtleToTripleMap } from "./tripleMap";

export interface WritePodOptions {
  /** Encrypt on this machine (the default); encrypted files must be ".ttl". */
  encrypted?: boolean;
  /** Give a new file an owner-only ACL (the default). */
  createAcl?: boolean;
  overwrite?: boolean;
  pathType?: PathType;
  /**
   * Write only over the version read (`ifMatch`) or only where there is no
   * file yet (`ifNoneMatch`): the PUT carries the condition and the
   * existence probe is left out; a changed file fails with
   * `PreconditionFailedException`.
   */
  precondition?: Precondition;
}

/** A file's text as read or written, with the ETag of that version when the server gave one. */
export interface VersionedText {
  text: string;
  etag: string | undefined;
  /**
   * An encrypted file's beginning as stored, through its IV (`encryptedFileHead`): what tells
   * this version from any other where the server named no ETag, as for a PUT.
   */
  head?: string | undefined;
  /**
   * The file as stored (its Turtle), kept where the server named no ETag: a write over this
   * version then goes as a patch that only applies to it (`{ stored }`).
   */
  stored?: string | undefined;
}

/** What a write did (`WriteResult`), and the `head` of the version it wrote when that is encrypted. */
export interface WrittenFile extends WriteResult {
  head?: string | undefined;
  /** The encrypted Turtle written, where the server is known to name no versions. */
  stored?: string | undefined;
}

/**
 * The new text of a file from the text it holds now (undefined when there is
 * no file), or undefined to leave it as it is. Called again with the newer
 * text when another device changed the file in between, so it must merge
 * its change into whatever it is given.
 */
export type FileChange = (current: string | undefined) => string | undefined;

export interface UpdatePodOptions extends Omit<WritePodOptions, "overwrite" | "precondition"> {
  /** The file as the caller has just read it (undefined: no file), which saves the first read. */
  firstRead?: { current: VersionedText | undefined };
}

/** How many times a read-change-write of a shared file is tried before it gives up. */
export const UPDATE_ATTEMPTS = 5;

export interface PodFilesDeps {
  session: PodSession;
  access: Pick<AccessControl, "writeRulesIfMissing" | "accessResourceOf" | "writeTo">;
  paths: PodPaths;
  rest: PodRestClient;
  keys: KeyManager;
  log: Log;
  /**
   * The data folders (by URL) that this machine has seen with every file tagged: from then on
   * a file without its tag is refused, even when the pod's own record of it was taken away.
   * In memory only when none is given.
   */
  taggedPods?: LocalSet;
}

/** The developer-log name of the pod file lines. */
export const POD_FILES_LOGGER = "PodFiles";

/**
 * The files the application keeps on the pod: written encrypted with an
 * owner-only ACL, read back and decrypted, deleted together with their key.
 * The key files and ACLs of the storage layer are protected from all three.
 */
export class PodFiles {
  private readonly protectedPaths = new SingleFlight(() => this.listProtectedPaths());
  private readonly taggedPods: LocalSet;
  /** Whether the pod keeps a data folder's files to the owner by the folder's rules, by folder URL, asked once. */
  private readonly privateFolders = new Map<string, Promise<boolean>>();
  /** Whether untagged files are refused, by data folder URL, looked up once per process. */
  private readonly tagsRequired = new Map<string, Promise<boolean>>();
  /** The one pass that tags a pod's older files, by data folder URL. */
  private readonly tagging = new Map<string, Promise<void>>();

  constructor(private readonly deps: PodFilesDeps) {
    this.taggedPods = deps.taggedPods ?? memoryLocalSet();
  }

  /**
   * Writes without asking first: a new file is a PUT that only creates
   * (`If-None-Match: *`), a replace goes over the version read (`If-Match`)
   * or, with overwrite, over whatever is there. A file of the data folder is
   * encrypted with the folder's key (named in the file), which exists before
   * the file does, so no write of a save can leave a file that no key opens,
   * and a save stores no key at all; a file written before that keeps its own
   * key. Elsewhere, a file this device creates gets a key of its own, stored
   * after the PUT went through, beside its access rules, so that a device
   * that lost the race for the name stores no key for it. Gives what the PUT
   * did, and the `head` of an encrypted file as written.
   */
  async writePod(fileName: string, content: string, options: WritePodOptions = {}): Promise<WrittenFile> {
    const {
      encrypted = true,
      createAcl = true,
      overwrite = false,
      pathType = PathType.relativeToData,
      precondition,
    } = options;
    const { paths, rest, keys } = this.deps;
    if (!(await this.deps.session.isUserLoggedIn())) {
      throw new NotLoggedInException("User must be logged in to write to POD");
    }
    const url = await paths.generateResourceUrlFromPath(pathType, fileName);
    if (await this.isFileProtected(url)) throw new Error("Write to protected file is not allowed");
    if (!lookup(urlPath(url))) throw new Error(`Unable to determine content type of file ${fileName}`);

    const condition: Precondition | undefined =
      precondition ?? (overwrite ? undefined : { ifNoneMatch: "*" });
    const creating = condition !== undefined && "ifNoneMatch" in condition;
    let key: Buffer | undefined;
    let newKey: Buffer | undefined;
    /** The folder whose key encrypts the file, when it is not the file's own. */
    let keyFolder: { url: string; path: string } | undefined;
    if (encrypted) {
      if (!url.endsWith(".ttl")) {
        throw new Error(
          `Encrypted text file should be in turtle format, but the extension of provided filename "${fileName}" is not ".ttl"`,
        );
      }
      const folder = await this.dataFolderOf(url);
      const ownKey = creating && folder ? undefined : await keys.getIndividualKey(url);
      if (ownKey) {
        key = ownKey;
      } else if (folder) {
        key = await keys.folderKey(folder.url);
        keyFolder = folder;
      } else {
        // A key left over from an earlier file of that name is used again.
        key = creating ? undefined : await keys.configureEncKey(url);
        if (!key) key = newKey = newIndividualKey();
      }
    }

    const sealed = key ? await keys.sealFile(content, url, key, keyFolder?.path) : undefined;
    let written: WrittenFile;
    try {
      written = await rest.createResource(url, {
        content: sealed ? sealed.turtle : content,
        contentType: sealed ? ResourceContentType.turtleText : ResourceContentType.auto,
        ...(condition && { precondition: condition }),
      });
      if (sealed) written.head = sealed.head;
      if (sealed && rest.honoursConditions(url) === false) written.stored = sealed.turtle;
    } catch (error) {
      if (error instanceof PreconditionFailedException) {
        if (precondition) throw error;
        throw new Error(`File "${fileName}" already exists and overwrite=${overwrite}, writePod() aborted`, {
          cause: error,
        });
      }
      // A server that ran out of room may keep an empty file; a new file that
      // failed is taken away again, so that nothing half-written stays.
      if (creating) await this.removeFailedFile(url);
      throw error;
    }
    if (!precondition && !written.created) this.log(`NOTE: Overwriting existing file "${fileName}"`);

    // Existing access rules stay as they are, also when the file is replaced. A file of a data
    // folder that keeps its contents to the owner takes the folder's rules and needs none.
    const ownRules = createAcl && !(keyFolder !== undefined && (await this.keptPrivate(keyFolder)));
    const [keyStored, rulesWritten] = await Promise.allSettled([
      newKey && keys.addNewFileKey(url, newKey),
      ownRules && this.deps.access.writeRulesIfMissing(url),
    ]);
    // A file whose key could not be stored could never be read.
    if (keyStored.status === "rejected") {
      await this.removeFailedFile(url);
      throw keyStored.reason;
    }
    if (rulesWritten.status === "rejected") throw rulesWritten.reason;
    return written;
  }

  /**
   * The file's text and version for a conditional write, in one request;
   * undefined when the file does not exist.
   */
  async readPodVersioned(
    fileName: string,
    pathType: PathType = PathType.relativeToData,
  ): Promise<VersionedText | undefined> {
    if (!(await this.deps.session.isUserLoggedIn())) {
      throw new NotLoggedInException("User must be logged in to read from POD");
    }
    return this.readVersionedAt(await this.deps.paths.generateResourceUrlFromPath(pathType, fileName));
  }

  /**
   * The file as `readPodVersioned` gives it, unless the pod still holds the version given (as
   * this device wrote or read it): then that version, with the ETag the server names for it now.
   * Which version the pod holds is asked with the file's beginning through its IV, a few hundred
   * bytes of a file that may hold hundreds of kilobytes: a server names no ETag for a PUT, and
   * the IV, new at every write, names the version instead. Another version is read whole, in a
   * second request, as is the file on a server that fails the range; one that does not serve
   * ranges sends it whole in the first.
   *
   * A change further on in a file that still begins as this device wrote it (which only someone
   * without the file's key would make: every write draws a new IV) is not seen here; the
   * version held is given, and the next write goes over the change.
   */
  async readPodSince(fileName: string, held: VersionedText | undefined): Promise<VersionedText | undefined> {
    if (held?.head === undefined) return this.readPodVersioned(fileName);
    if (!(await this.deps.session.isUserLoggedIn())) {
      throw new NotLoggedInException("User must be logged in to read from POD");
    }
    const url = await this.deps.paths.generateResourceUrlFromPath(PathType.relativeToData, fileName);
    // From its second byte: the first is the "@" of the prefix line in every such file, and for a
    // range from byte 0 Node Solid Server (5.7) sends the whole file under the range's length.
    const head = new TextEncoder().encode(held.head).subarray(1);
    let part;
    try {
      part = await this.deps.rest.getResourcePart(url, 1, head.byteLength);
    } catch (error) {
      if (error instanceof ResourceNotExistException) return undefined;
      throw error;
    }
    if (!part) return this.readVersionedAt(url);
    if (part.whole) return this.versionOf(url, part);
    if (Buffer.from(part.body).equals(head)) return { ...held, etag: part.etag };
    return this.readVersionedAt(url);
  }

  /**
   * Reads, changes and writes a file that other devices write too: the write
   * goes only over the version read, and when another device wrote in
   * between, the change is made again on its version. Gives up with an
   * error after `UPDATE_ATTEMPTS` tries. Gives the file as it is on the pod
   * now, with its ETag when the server named the new version's.
   */
  async updatePod(
    fileName: string,
    change: FileChange,
    options: UpdatePodOptions = {},
  ): Promise<VersionedText | undefined> {
    const { firstRead, ...writeOptions } = options;
    for (let attempt = 1; attempt <= UPDATE_ATTEMPTS; attempt += 1) {
      const current =
        attempt === 1 && firstRead
          ? firstRead.current
          : await this.readPodVersioned(fileName, options.pathType);
      const next = change(current?.text);
      if (next === undefined) return current;
      const precondition: Precondition | undefined = !current
        ? { ifNoneMatch: "*" }
        : current.etag !== undefined
          ? { ifMatch: current.etag }
          : current.stored !== undefined
            ? { stored: current.stored }
            : undefined;
      try {
        const written = await this.writePod(fileName, next, {
          ...writeOptions,
          overwrite: true,
          ...(precondition && { precondition }),
        });
        const result = { text: next, etag: written.etag, head: written.head, stored: written.stored };
        if (current || (await this.createdAsWritten(fileName, result, options.pathType))) return result;
      } catch (error) {
        if (!(error instanceof PreconditionFailedException)) throw error;
      }
      this.log(`"${fileName}" was written elsewhere meanwhile; merging (attempt ${attempt})`);
    }
    throw new Error(
      `"${fileName}" kept changing on the pod while it was being written; tried ${UPDATE_ATTEMPTS} times`,
    );
  }

  /**
   * Whether a file just created holds what was written. A server that honours `If-None-Match`
   * refused the write if another device created the file first; on one that does not, the file
   * is read again, and another device's version there means the change must be merged into it.
   * (Such a server leaves a short race: a device that created the file and read it back before
   * another one's create went over it does not see that.)
   */
  private async createdAsWritten(
    fileName: string,
    written: VersionedText,
    pathType: PathType | undefined,
  ): Promise<boolean> {
    const url = await this.deps.paths.generateResourceUrlFromPath(
      pathType ?? PathType.relativeToData,
      fileName,
    );
    if (this.deps.rest.honoursConditions(url) === true) return true;
    return (await this.readPodVersioned(fileName, pathType))?.text === written.text;
  }

  /** The file's text; an encrypted Turtle file comes back decrypted. One GET, which may answer 404. */
  async readPod(fileName: string, pathType: PathType = PathType.relativeToData): Promise<string> {
    if (!(await this.deps.session.isUserLoggedIn())) {
      throw new NotLoggedInException("User must be logged in to read from POD");
    }
    const url = await this.deps.paths.generateResourceUrlFromPath(pathType, fileName);
    const read = await this.readVersionedAt(url);
    if (!read) throw new ResourceNotExistException(`${url} does not exist`);
    return read.text;
  }

  /** The names of the files in a folder (not its sub-folders), as the pod lists them. */
  async listFolder(folderPath: string, pathType: PathType = PathType.relativeToData): Promise<string[]> {
    if (!(await this.deps.session.isUserLoggedIn())) {
      throw new NotLoggedInException("User must be logged in to read from POD");
    }
    const url = await this.deps.paths.generateResourceUrlFromPath(pathType, folderPath);
    const { files } = await this.deps.rest.getResourcesInContainer(url);
    return files.map(lastSegment);
  }

  /**
   * Gives every file of the data folder its tamper-evidence tag, once per pod: a file written
   * before tags were kept is read and written again, under its own key, over the version read.
   * Then the pod records that all its files carry a tag ("all-tagged.ttl", itself tagged) and
   * this machine remembers it, and from then on an untagged file is refused: taking the tag off
   * no longer hides a change. A file that does not open is left as it is (it is unreadable
   * either way); one that another device changed meanwhile, or a pod that went away, leaves
   * the pass for the next start.
   */
  tagEveryFile(): Promise<void> {
    return this.dataFolderUrl().then((folder) => {
      let pass = this.tagging.get(folder);
      if (!pass) {
        pass = this.tagFolder(folder).catch((error: unknown) => {
          this.tagging.delete(folder);
          throw error;
        });
        this.tagging.set(folder, pass);
      }
      return pass;
    });
  }

  /**
   * Deletes the file and its individual key; its ACL document stays. A file of the data folder
   * without a key of its own is under the folder's key, and where the folder keeps its files to
   * the owner it was given no rules either (nor shared: sharing hands over a file's own key), so
   * the DELETE is all there is to do. A file that is gone already counts as deleted.
   */
  async deleteFile(url: string): Promise<void> {
    if (await this.isFileProtected(url)) throw new Error("Delete protected file is not allowed");
    const folder = await this.dataFolderOf(url);
    if (folder && !(await this.deps.keys.hasIndividualKey(url)) && (await this.keptPrivate(folder))) {
      await this.deleteIfThere(url);
      return;
    }
    const path = await this.deps.paths.extractResourcePathFromUrl(url);
    await this.revokeOtherAgents(url, path);
    await this.deleteIfThere(url);
    await this.deps.keys.removeIndividualKey(path);
  }

  /** True for the key files and ACLs of the storage layer, on whatever pod the URL names. */
  async isFileProtected(url: string): Promise<boolean> {
    return (await this.protectedPaths.get()).has(await this.deps.paths.extractResourcePathFromUrl(url));
  }

  getFileUrl(path: string): Promise<string> {
    return this.deps.paths.getFileUrl(path);
  }

  private async deleteIfThere(url: string): Promise<void> {
    try {
      await this.deps.rest.deleteResource(url, ResourceContentType.turtleText);
    } catch (error) {
      if (!(error instanceof ResourceNotExistException)) throw error;
      this.log(`${url} was gone already`);
    }
  }

  /** The file at the URL with its version, decrypted; undefined when it does not exist. */
  private async readVersionedAt(url: string): Promise<VersionedText | undefined> {
    let read;
    try {
      read = await this.deps.rest.getResourceWithEtag(url);
    } catch (error) {
      if (error instanceof ResourceNotExistException) return undefined;
      throw error;
    }
    return this.versionOf(url, read);
  }

  private async versionOf(url: string, read: VersionedResource): Promise<VersionedText> {
    try {
      const opened = await this.opened(url, read.body);
      if (read.etag !== undefined || !url.toLowerCase().endsWith(".ttl"))
        return { ...opened, etag: read.etag };
      return { ...opened, etag: undefined, stored: new TextDecoder("utf-8").decode(read.body) };
    } catch (error) {
      this.log(`readPod() failed for ${url}: ${errorText(error)}\n${stackTrace(error)}`);
      throw error;
    }
  }

  private async removeFailedFile(url: string): Promise<void> {
    try {
      if ((await this.deps.rest.checkResourceStatus(url, true, true)) === ResourceStatus.exist) {
        await this.deps.rest.deleteResource(url, ResourceContentType.turtleText);
        this.log(`Removed "${url}", which the failed write left behind`);
      }
    } catch (error) {
      this.log(`Could not remove "${url}" after a failed write: ${errorText(error)}`);
    }
  }

  /**
   * The text of a file as read, and the `head` of an encrypted one. An encrypted file is checked
   * against its tag when it has one (files written before tags were kept have none) and
   * decrypted. A Turtle file in the data folder that is not encrypted was not written by this
   * program, which encrypts every file there, and is refused rather than taken for its data.
   */
  private async opened(url: string, body: Uint8Array): Promise<{ text: string; head?: string | undefined }> {
    const text = new TextDecoder("utf-8").decode(body);
    if (!url.toLowerCase().endsWith(".ttl")) return { text };
    const envelope = parseEncryptedFile(text, url);
    if (!envelope) {
      // An empty file holds nothing to take for data; callers read it as no data.
      if (text.trim() !== "" && (await this.isInDataFolder(url))) {
        throw new ResourceTamperedException(
          `The file ${url} is not encrypted, but Voltaro keeps only encrypted files in its data folder: it was put there from outside, so it is not read.`,
        );
      }
      return { text };
    }
    return { text: await this.decrypted(url, envelope), head: encryptedFileHead(text, envelope.iv) };
  }

  private async decrypted(url: string, envelope: EncryptedFile): Promise<string> {
    // A folder's key is named by its path on the pod of the file's owner.
    const keyUrl =
      envelope.inheritKeyFrom === undefined
        ? url
        : await this.deps.paths.generateResourceUrlFromPath(
            PathType.relativeToPod,
            envelope.inheritKeyFrom,
            await this.deps.paths.ownerWebIdOf(url),
          );
    const key = await this.deps.keys.retrieveEncKey(url, keyUrl);
    if (!key) throw new ResourceNotDecryptableException(`No encryption key found for ${url}`);
    const iv = fromBase64(envelope.iv);
    if (envelope.hmac === undefined && (await this.untaggedRefused(url))) {
      throw new ResourceTamperedException(
        `The file ${url} has no tamper-evidence tag, although every file Voltaro keeps on this pod has one: it was changed outside Voltaro, so it is not read.`,
      );
    }
    if (envelope.hmac !== undefined && !fileTagMatches(key, iv, envelope.encData, envelope.hmac)) {
      throw new ResourceTamperedException(
        `The file ${url} was changed outside Voltaro: its contents do not match their tamper-evidence tag, so they are not read.`,
      );
    }
    try {
      return decryptData(envelope.encData, key, iv);
    } catch (error) {
      throw new ResourceNotDecryptableException(`The file ${url} does not decrypt with its key`, {
        cause: error,
      });
    }
  }

  private async tagFolder(folder: string): Promise<void> {
    if (await this.untaggedRefused(`${folder}${TAGGED_MARKER}`)) return;
    let complete = true;
    let tagged = 0;
    for (const name of await this.listFolder("")) {
      if (!name.endsWith(".ttl") || name === TAGGED_MARKER) continue;
      const url = `${folder}${encodeURIComponent(name)}`;
      let read;
      try {
        read = await this.deps.rest.getResourceWithEtag(url);
      } catch (error) {
        if (error instanceof ResourceNotExistException) continue;
        throw error;
      }
      const envelope = parseEncryptedFile(new TextDecoder("utf-8").decode(read.body), url);
      if (!envelope || envelope.hmac !== undefined) continue;
      let text: string;
      try {
        ({ text } = await this.opened(url, read.body));
      } catch (error) {
        this.log(`"${name}" has no tag and does not open; left as it is: ${errorText(error)}`);
        continue;
      }
      try {
        await this.writePod(name, text, {
          overwrite: true,
          createAcl: false,
          ...(read.etag !== undefined && { precondition: { ifMatch: read.etag } }),
        });
        tagged += 1;
      } catch (error) {
        if (!(error instanceof PreconditionFailedException)) throw error;
        complete = false;
      }
    }
    if (!complete) {
      this.log(
        "Some files changed on the pod while they were being tagged; tagging goes on at the next start",
      );
      return;
    }
    try {
      await this.writePod(TAGGED_MARKER, TAGGED_MARKER_TEXT, { precondition: { ifNoneMatch: "*" } });
    } catch (error) {
      if (!(error instanceof PreconditionFailedException)) throw error;
    }
    await this.taggedPods.add(folder);
    this.tagsRequired.set(folder, Promise.resolve(true));
    this.log(`Every file of ${folder} carries its tag now (${tagged} tagged in this pass)`);
  }

  /**
   * Whether a file without a tag is refused: in a data folder that this machine saw with all
   * its files tagged, or whose pod holds the record that they are. Asked of the pod once.
   */
  private async untaggedRefused(url: string): Promise<boolean> {
    const folder = await this.dataFolderUrl();
    if (!url.startsWith(folder)) return false;
    let known = this.tagsRequired.get(folder);
    if (!known) {
      known = (async () => {
        if (await this.taggedPods.has(folder)) return true;
        try {
          await this.deps.rest.getResourceWithEtag(`${folder}${TAGGED_MARKER}`);
        } catch (error) {
          if (error instanceof ResourceNotExistException) return false;
          throw error;
        }
        await this.taggedPods.add(folder);
        return true;
      })();
      known.catch(() => this.tagsRequired.delete(folder));
      this.tagsRequired.set(folder, known);
    }
    return known;
  }

  /**
   * Whether the data folder keeps what it holds to the owner by its own rules, inherited by
   * every file without rules of its own: a request without a login is refused there. Asked
   * once per process; any other answer, or none, counts as no, and files then get rules of
   * their own.
   */
  private async keptPrivate(folder: { url: string; path: string }): Promise<boolean> {
    let known = this.privateFolders.get(folder.url);
    if (!known) {
      known = this.deps.rest.refusesAnonymousRead(folder.url).then(
        (refused) => {
          if (!refused)
            this.log(`${folder.path} is not shown as private: its files get access rules of their own`);
          return refused;
        },
        () => {
          this.privateFolders.delete(folder.url);
          return false;
        },
      );
      this.privateFolders.set(folder.url, known);
    }
    return known;
  }

  private async dataFolderUrl(): Promise<string> {
    const { paths } = this.deps;
    return paths.getDirUrl(await paths.getDataDirPath());
  }

  private async isInDataFolder(url: string): Promise<boolean> {
    return url.startsWith(await this.dataFolderUrl());
  }

  /** The data folder (its URL and pod path) when the file lies directly in it. */
  private async dataFolderOf(url: string): Promise<{ url: string; path: string } | undefined> {
    const { paths } = this.deps;
    const path = await paths.getDataDirPath();
    const folderUrl = await paths.getDirUrl(path);
    if (!url.startsWith(folderUrl) || url.slice(folderUrl.length).includes("/")) return undefined;
    return { url: folderUrl, path: path.endsWith("/") ? path : `${path}/` };
  }

  /**
   * A file deleted with rules for others still in its ACL would hand them a
   * file created later at the same place; such an ACL becomes owner-only.
   */
  private async revokeOtherAgents(url: string, path: string): Promise<void> {
    try {
      const access = await this.deps.access.accessResourceOf(url);
      const rules = turtleToTripleMap(new TextDecoder().decode(await this.deps.rest.getResource(access.url)));
      const owner = await this.deps.session.getWebId();
      const grantsOthers = [...rules.values()].some((rule) =>
        [...rule].some(
          ([predicate, value]) =>
            OTHER_AGENT_PREDICATES.has(predicate) ||
            (AGENT_PREDICATES.has(predicate) && [value].flat().some((agent) => agent !== owner)),
        ),
      );
      if (grantsOthers) await this.deps.access.writeTo(url, access);
    } catch (error) {
      this.log(
        `Warning: could not revoke permissions for "${path}" (ACL may not exist): ${errorText(error)}`,
      );
    }
  }

  private async listProtectedPaths(): Promise<Set<string>> {
    const { paths } = this.deps;
    const app = await paths.getAppDirPath();
    const files = await Promise.all([
      paths.getEncKeyPath(),
      paths.getIndKeyPath(),
      paths.getPubKeyPath(),
      paths.getPubIndKeyPath(),
      paths.getAuthUserIndKeyPath(),
      paths.getSharedKeyFilePath(),
      paths.getPermLogFilePath(),
    ]);
    const folderAcls = defaultFolders(app).map((folder) => `${folder}/.acl`);
    // ".acr" is where servers that speak access control policies keep them.
    const rules = [...files, ...defaultFolders(app).map((folder) => `${folder}/`)].flatMap((path) =>
      [".acl", ".acr"].map((suffix) => `${path}${suffix}`),
    );
    return new Set([...files, ...rules, ...folderAcls]);
  }

  private log(line: string): void {
    this.deps.log.dev(POD_FILES_LOGGER, line);
  }
}

/**
 * The pod's record that every file of the data folder carries its tag. Only its being there
 * counts: the program writes it only after the last untagged file was tagged.
 */
export const TAGGED_MARKER = "all-tagged.ttl";
const TAGGED_MARKER_TEXT = `@prefix voltaro: <${VOCABULARY_HOST}/ont/> .\n\n<> voltaro:allFilesTagged true .\n`;

const OTHER_AGENT_PREDICATES = new Set([`${NAMESPACES.acl}agentClass`, `${NAMESPACES.acl}agentGroup`]);
/** Who a rule names by WebID: an ACL's agents, or an ACR matcher's (which also names everyone or every logged-in user). */
const AGENT_PREDICATES = new Set([`${NAMESPACES.acl}agent`, `${ACP}agent`]);

/** A folder member's name: the last segment of its reference, percent-decoding undone. */
function lastSegment(reference: string): string {
  const segment = reference.split("/").pop() ?? "";
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function urlPath(url: string): string {
  return URL.canParse(url) ? new URL(url).pathname : url;
}
