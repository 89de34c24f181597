import { writeSecureValue } from "../platform/secureStoreWrite";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import type { AccessControl } from "./accessControl";
import { AccessMode, OWNER_ACCESS, type AclOptions } from "./aclTurtle";
import type { KeyManager, PodSession } from "./keyManager";
import { NotLoggedInException, PodNotOwnedException, PodNotPrivateException } from "./podErrors";
import { NAMESPACES, type PodPaths } from "./podPaths";
import { ResourceContentType, ResourceStatus, type PodRestClient } from "./podRestClient";
import { iri, tripleMapToTurtle, type TurtleObject } from "./tripleMap";

/** What the presence check found missing: URLs and pod paths of folders, URLs and names of files. */
export interface MissingResources {
  folders: string[];
  files: string[];
  folderNames: string[];
  fileNames: string[];
}

/** The presence check's answer: whether everything is there, and what is not. */
export type PresenceCheck = readonly [complete: boolean, missing: MissingResources];

/** The program's folders under the application folder, every parent before its children. */
export function defaultFolders(app: string): string[] {
  return ["", "/sharing", "/shared", "/data", "/encryption", "/logs", "/notifications", "/profile"].map(
    (folder) => `${app}${folder}`,
  );
}

/**
 * True when the pod was set up before and only needs what newer versions
 * add: something is missing, but the encryption key file is not.
 */
export function isPodUpdateMode(result: PresenceCheck | undefined): boolean {
  if (!result || result[0]) return false;
  return !result[1].fileNames.includes("enc-keys.ttl");
}

export interface PodSetupDeps {
  session: PodSession;
  access: Pick<AccessControl, "accessResourceOf" | "writeRules">;
  paths: PodPaths;
  rest: PodRestClient;
  keys: KeyManager;
  secureStore: SecureStore;
  log: Log;
}

/** The developer-log name of the set-up lines. */
export const POD_SETUP_LOGGER = "PodSetup";

/**
 * The first-time set-up of a pod: the application's folders, key files,
 * public key, permissions log and ACLs; and the check that they are all there.
 */
export class PodSetup {
  constructor(private readonly deps: PodSetupDeps) {}

  async generateDefaultFolders(): Promise<string[]> {
    return defaultFolders(await this.deps.paths.getAppDirPath());
  }

  /** Folder path → the names of the files set-up puts in it. */
  async generateDefaultFiles(): Promise<Map<string, string[]>> {
    const app = await this.deps.paths.getAppDirPath();
    return new Map([
      // The application folder's own owner-only rule, which its folders
      // inherit: whatever the containers above it grant stops here.
      [app, [".acl"]],
      [`${app}/sharing`, ["public-key.ttl", "public-key.ttl.acl"]],
      [`${app}/logs`, ["permissions-log.ttl", "permissions-log.ttl.acl"]],
      [`${app}/shared`, [".acl"]],
      [`${app}/encryption`, ["enc-keys.ttl", "ind-keys.ttl"]],
      [`${app}/notifications`, [".acl"]],
      [`${app}/profile`, [".acl"]],
    ]);
  }

  /**
   * Probes every default folder, then every default file. Only what the
   * server says does not exist is missing: a forbidden or unclear answer is
   * never "repaired" by overwriting it.
   */
  async initialStructureTest(
    folders?: readonly string[],
    files?: ReadonlyMap<string, readonly string[]>,
  ): Promise<PresenceCheck> {
    const { paths, rest } = this.deps;
    const missing: MissingResources = { folders: [], files: [], folderNames: [], fileNames: [] };
    const folderChecks = await Promise.all(
      (folders ?? (await this.generateDefaultFolders())).map(async (path) => {
        const url = await paths.getDirUrl(path);
        return { path, url, status: await rest.checkResourceStatus(url, false) };
      }),
    );
    if (folderChecks.every(({ status }) => status === ResourceStatus.forbidden)) {
      const appUrl = folderChecks[0]?.url ?? "";
      throw new PodNotOwnedException(
        `The folder ${appUrl} is not yours: the server refuses every request for it. Log in with the WebID whose pod it is.`,
      );
    }
    for (const { path, url, status } of folderChecks) {
      if (status !== ResourceStatus.notExist) continue;
      missing.folders.push(url);
      missing.folderNames.push(path);
    }
    const fileChecks = await Promise.all(
      [...(files ?? (await this.generateDefaultFiles()))].flatMap(([folder, names]) =>
        names.map(async (name) => {
          const url = await paths.getFileUrl(`${folder}/${name}`);
          // Access rules are where the server names them, which need not be "….acl".
          const status = name.endsWith(".acl")
            ? (await this.deps.access.accessResourceOf(ruledResource(url))).status
            : await rest.checkResourceStatus(url);
          return { name, url, status };
        }),
      ),
    );
    for (const { name, url, status } of fileChecks) {
      if (status !== ResourceStatus.notExist) continue;
      missing.files.push(url);
      missing.fileNames.push(name);
    }
    return [missing.folders.length === 0 && missing.files.length === 0, missing];
  }

  /**
   * Creates what the presence check found missing. On a pod that already has
   * keys the security key is verified before anything is created, so a wrong
   * key leaves the pod as it was.
   */
  async initPod(
    securityKey: string,
    folderUrls: readonly string[],
    fileUrls: readonly string[],
  ): Promise<void> {
    const { session, paths, rest, keys } = this.deps;
    if (!(await session.isUserLoggedIn())) {
      throw new NotLoggedInException("Can not initialise POD without logging in");
    }
    const encDirUrl = await paths.getDirUrl(await paths.getEncDirPath());
    const keyFileUrls = await Promise.all(
      [paths.getEncKeyPath(), paths.getIndKeyPath(), paths.getPubKeyPath()].map(async (path) =>
        paths.getFileUrl(await path),
      ),
    );
    const [encKeyUrl = ""] = keyFileUrls;
    let encKeyStatus: ResourceStatus = ResourceStatus.notExist;
    if ((await rest.checkResourceStatus(encDirUrl, false)) === ResourceStatus.exist) {
      encKeyStatus = await rest.checkResourceStatus(encKeyUrl);
    } else if (!folderUrls.includes(encDirUrl)) {
      throw new Error(`Can not initialise POD without creating ${encDirUrl}`);
    }
    // New keys over a key file that may exist would make every file unreadable.
    if (encKeyStatus !== ResourceStatus.exist && encKeyStatus !== ResourceStatus.notExist) {
      throw new Error(`Unable to determine if file "${encKeyUrl}" exists, initPod() aborted`);
    }

    if (encKeyStatus === ResourceStatus.exist) await keys.setSecurityKey(securityKey);
    for (const url of folderUrls) {
      await rest.createResource(url, { contentType: ResourceContentType.directory, isFile: false });
    }
    // The application folder is made private before any key is written into it.
    const appAclUrl = `${await paths.getDirUrl(await paths.getAppDirPath())}.acl`;
    if (fileUrls.includes(appAclUrl)) await this.writeFile(appAclUrl);
    if (encKeyStatus === ResourceStatus.notExist) await keys.initPodKeys(securityKey);
    else {
      // A first set-up interrupted after the encryption key file: the other
      // key files are made from the verified keys, nothing existing replaced.
      const [, indKeyUrl = "", pubKeyUrl = ""] = keyFileUrls;
      const missing = { indKeys: fileUrls.includes(indKeyUrl), pubKey: fileUrls.includes(pubKeyUrl) };
      if (missing.indKeys || missing.pubKey) await keys.repairKeyFiles(missing);
    }

    for (const url of fileUrls.filter((url) => !keyFileUrls.includes(url) && url !== appAclUrl)) {
      await this.writeFile(url);
    }
    await this.checkPrivate();
    await this.markPodStructureInitialised();
  }

  /**
   * Anyone who can read the key file can guess the security key offline, so
   * a pod that shows it (or the data listing) to the public gets no data.
   */
  async checkPrivate(): Promise<void> {
    const { paths, rest } = this.deps;
    const urls = [
      await paths.getFileUrl(await paths.getEncKeyPath()),
      await paths.getDirUrl(await paths.getDataDirPath()),
    ];
    for (const url of urls) {
      if (await rest.isPubliclyReadable(url)) {
        throw new PodNotPrivateException(
          `Anyone can read ${url}: the server does not keep the ${await paths.getAppDirPath()} folder private to you, although it was given owner-only access rules. Your data is not written to this POD.`,
        );
      }
    }
  }

  // An access file is written over any that is there; other files are only created.
  private async writeFile(url: string): Promise<void> {
    const name = url.slice(url.lastIndexOf("/") + 1);
    if (!name.includes(".")) throw new Error(`Unable to determine content type of file ${name}`);
    if (name.endsWith(".acl")) {
      const resourceUrl = ruledResource(url);
      await this.deps.access.writeRules(resourceUrl, await this.aclOptionsFor(resourceUrl));
    } else {
      await this.deps.rest.createResource(url, { content: permissionsLogTurtle(url), replaceIfExist: false });
    }
  }

  /** Records on this device that it saw the pod complete. */
  async markPodStructureInitialised(): Promise<void> {
    await writeSecureValue(this.deps.secureStore, await this.initFlagKey(), "true");
  }

  async clearPodStructureInitialised(): Promise<void> {
    try {
      const key = await this.initFlagKey();
      if ((await this.deps.secureStore.read(key)) !== undefined) await this.deps.secureStore.delete(key);
    } catch (error) {
      if (error instanceof NotLoggedInException) return;
      this.deps.log.dev(POD_SETUP_LOGGER, `clearPodStructureInitialised() failed: ${errorText(error)}`);
    }
  }

  private async initFlagKey(): Promise<string> {
    const webId = await this.deps.session.getWebId();
    if (!webId) throw new NotLoggedInException("Cannot check initialisation flag without logging in");
    return `_pod_init_done_${await this.deps.paths.getAppDirPath()}_${webId}`;
  }

  /**
   * Who may do what with the resources set-up protects. The shared folder
   * takes deliveries of keys from other users, who may append there but
   * neither read nor change what others delivered.
   */
  private async aclOptionsFor(resourceUrl: string): Promise<AclOptions> {
    const app = await this.deps.paths.getAppDirPath();
    const path = await this.deps.paths.extractResourcePathFromUrl(resourceUrl);
    const byPath: Record<string, AclOptions> = {
      [`${app}/sharing/public-key.ttl`]: { publicAccess: [AccessMode.read] },
      [`${app}/logs/permissions-log.ttl`]: { publicAccess: [AccessMode.append] },
      [`${app}/shared/`]: { isFile: false, authUserAccess: [AccessMode.append] },
      [`${app}/notifications/`]: { isFile: false, publicAccess: [AccessMode.append] },
      [`${app}/profile/`]: { isFile: false },
    };
    return { ownerAccess: OWNER_ACCESS, ...(byPath[path] ?? { isFile: !path.endsWith("/") }) };
  }
}

/** The resource whose access rules "{resource}.acl" (or "{folder}/.acl") names. */
function ruledResource(aclUrl: string): string {
  return aclUrl.slice(0, -".acl".length);
}

/** The permissions log as set-up creates it: a title and a type, no entries yet. */
function permissionsLogTurtle(url: string): string {
  const subject = new Map<string, TurtleObject>([
    [`${NAMESPACES.terms}title`, "Permissions Log"],
    [`${NAMESPACES.rdf}type`, iri(`${NAMESPACES.foaf}PersonalProfileDocument`)],
  ]);
  return tripleMapToTurtle(new Map([[url, subject]]), new Map([["terms", NAMESPACES.terms]]));
}
