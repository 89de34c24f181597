import type { Log } from "../platform/log";
import type { PreferenceStore } from "../platform/preferenceStore";
import { StorageNotChosenException, StorageNotNamedException } from "./podErrors";
import type { PodRestClient } from "./podRestClient";
import { profileStorages, STORAGE_ROOT_LOGGER } from "./storageRoot";

export interface PodStorageChoiceDeps {
  rest: Pick<PodRestClient, "getLinks">;
  prefs: PreferenceStore;
  log: Log;
}

/**
 * The preference that keeps a WebID's chosen storage, followed by the WebID. It is no secret,
 * but only this process writes it: the browser's preference calls reach "tessaro_" keys only.
 */
export const STORAGE_CHOICE_PREF = "voltaro_pod_storage:";

/** The storages a WebID's profile names, and which of them the user chose. */
export interface ProfileStorages {
  storages: string[];
  /** The chosen one, when the profile still names it. */
  chosen: string | undefined;
}

/**
 * Which storage the program's folder lives in when the WebID's profile names several
 * (`pim:storage`): the user's choice, kept per WebID in the preferences. Only a storage the
 * profile names is ever kept, and a kept one the profile no longer names is dropped.
 */
export class PodStorageChoice {
  constructor(private readonly deps: PodStorageChoiceDeps) {}

  /** The storages the profile names now, with the kept choice; a choice it no longer names is dropped. */
  async storagesOf(webId: string): Promise<ProfileStorages> {
    const storages = await profileStorages(webId, this.deps.rest);
    const kept = this.kept(webId);
    if (kept !== undefined && !storages.includes(kept)) {
      this.deps.log.dev(STORAGE_ROOT_LOGGER, `The profile of ${webId} no longer names the storage ${kept}`);
      await this.deps.prefs.remove(STORAGE_CHOICE_PREF + webId);
      return { storages, chosen: undefined };
    }
    return { storages, chosen: kept };
  }

  /** Whether the user must choose: several storages, and none of them chosen. */
  async mustChoose(webId: string): Promise<boolean> {
    const { storages, chosen } = await this.storagesOf(webId);
    return storages.length > 1 && chosen === undefined;
  }

  /**
   * Keeps the storage as the WebID's, when its profile names it; answers whether that changed
   * the choice.
   */
  async choose(webId: string, storage: string): Promise<boolean> {
    const { storages, chosen } = await this.storagesOf(webId);
    if (!storages.includes(storage)) throw new StorageNotNamedException(NOT_NAMED);
    if (chosen === storage) return false;
    await this.deps.prefs.set(STORAGE_CHOICE_PREF + webId, storage);
    this.deps.log.dev(STORAGE_ROOT_LOGGER, `Storage chosen for ${webId}: ${storage}`);
    return true;
  }

  /**
   * Of the storages the profile names, the one to use: the only one, or the chosen one. With
   * several and none chosen nothing is: data must not land in a storage the user did not pick.
   */
  pick(webId: string, named: string[]): string | undefined {
    if (named.length < 2) return named[0];
    const kept = this.kept(webId);
    if (kept !== undefined && named.includes(kept)) return kept;
    throw new StorageNotChosenException(NOT_CHOSEN);
  }

  private kept(webId: string): string | undefined {
    const value = this.deps.prefs.get(STORAGE_CHOICE_PREF + webId);
    return typeof value === "string" ? value : undefined;
  }
}

const NOT_NAMED = "That storage is not one your WebID's profile names.";

const NOT_CHOSEN =
  "Your WebID names several storages and none has been chosen yet: log in to your POD again and choose one.";
