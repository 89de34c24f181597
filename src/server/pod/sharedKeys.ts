import { errorText } from "../platform/errorText";
import { fromBase64 } from "./ciphers";
import { parseSharedKeyFile, type SharedIndKeyRecord } from "./keyFiles";
import { ResourceNotDecryptableException } from "./podErrors";
import { getUniqueIdResUrl, NAMESPACES, type PodPaths, type WebIdSource } from "./podPaths";
import { ResourceStatus, type PodRestClient } from "./podRestClient";
import { createShareDecrypter, type ShareDecrypter } from "./rsaKeys";

export interface SharedKeysDeps {
  session: WebIdSource;
  paths: Pick<PodPaths, "getFileUrl" | "getSharedKeyFilePath">;
  rest: Pick<PodRestClient, "checkResourceStatus" | "getResource">;
  /** The user's private key PEM, which the shared keys are encrypted to. */
  privateKey: () => Promise<string>;
}

/**
 * The keys other users shared with this one, read from the shared key file
 * and decrypted with the user's private key on first use.
 */
export class SharedKeys {
  private records: Map<string, SharedIndKeyRecord> | undefined;
  private decrypter: ShareDecrypter | undefined;
  /** Bumped when keys are dropped: a reload in flight then brings nothing back. */
  private drops = 0;

  constructor(private readonly deps: SharedKeysDeps) {}

  /** The key shared for the resource, or undefined. */
  async get(url: string): Promise<Buffer | undefined> {
    const { paths, session } = this.deps;
    const fileUrl = await paths.getFileUrl(await paths.getSharedKeyFilePath());
    const webId = (await session.getWebId()) ?? "";
    const id = NAMESPACES.resourceId + getUniqueIdResUrl(url, webId);
    if (!this.records?.has(id)) await this.reload(fileUrl);
    const record = this.records?.get(id);
    if (!record) return undefined;
    if (!record.decrypted) {
      const decrypt = (this.decrypter ??= createShareDecrypter(await this.deps.privateKey()));
      try {
        record.decrypted = {
          path: decrypt(record.encPath),
          accessList: decrypt(record.encAccessList),
          key: fromBase64(decrypt(record.encSharedKey)),
        };
      } catch (error) {
        throw new ResourceNotDecryptableException(
          `Cannot decrypt shared key for ${url}: ${errorText(error)}`,
        );
      }
    }
    return record.decrypted.key;
  }

  /** The decrypted keys and the decrypter; the encrypted records stay. */
  dropDecrypted(): void {
    this.drops += 1;
    for (const record of this.records?.values() ?? []) record.decrypted = undefined;
    this.decrypter = undefined;
  }

  clear(): void {
    this.dropDecrypted();
    this.records = undefined;
  }

  /** Merges the shared key file in: new identifiers added, vanished ones dropped, known ones kept. */
  private async reload(fileUrl: string): Promise<void> {
    const { rest } = this.deps;
    if ((await rest.checkResourceStatus(fileUrl)) !== ResourceStatus.exist) return;
    const drops = this.drops;
    const loaded = parseSharedKeyFile(new TextDecoder().decode(await rest.getResource(fileUrl)));
    if (drops !== this.drops) return;
    for (const [id, record] of loaded) {
      const previous = this.records?.get(id);
      if (previous?.encSharedKey === record.encSharedKey) loaded.set(id, previous);
    }
    this.records = loaded;
  }
}
