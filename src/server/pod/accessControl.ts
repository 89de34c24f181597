import { genAclTurtle, genAcrTurtle, type AclOptions } from "./aclTurtle";
import { PreconditionFailedException } from "./podErrors";
import { accessResourceUrl, type WebIdSource } from "./podPaths";
import { probeStatus, ResourceStatus, type PodRestClient } from "./podRestClient";

/** Where a resource's access rules live, and in which language the server reads them. */
export interface AccessResource {
  url: string;
  /** Access Control Policies; otherwise Web Access Control. */
  acp: boolean;
  status: ResourceStatus;
}

export interface AccessControlDeps {
  session: WebIdSource;
  rest: Pick<PodRestClient, "getLinks" | "createResource">;
}

/**
 * The access rules of pod resources, in what the server speaks: the access
 * resource is the one the resource's `Link rel="acl"` names, and it is
 * written as an ACL (Web Access Control) or as an ACR (Access Control
 * Policies) by what that resource says it is.
 *
 * What was found is remembered for the account logged in: which resources
 * have rules of their own, and for each folder how the server names the
 * access resource of a file in it (the file's URL and a suffix, ".acl" or
 * ".acr" on the servers in use), so that a new file there gets its rules in
 * one request without asking where they go.
 */
export class AccessControl {
  private remembered: Remembered = emptyMemory(undefined);

  constructor(private readonly deps: AccessControlDeps) {}

  async accessResourceOf(resourceUrl: string): Promise<AccessResource> {
    const { links } = await this.deps.rest.getLinks(resourceUrl);
    const url = accessResourceUrl(resourceUrl, links);
    const answer = await this.deps.rest.getLinks(url);
    const acp = answer.links.rel("type").some((link) => link.uri === ACCESS_CONTROL_RESOURCE);
    const found = { url, acp, status: probeStatus(answer.status) ?? ResourceStatus.unknown };
    this.learn(await this.memory(), resourceUrl, found);
    return found;
  }

  /** Replaces the resource's access rules. */
  async writeRules(resourceUrl: string, options: AclOptions = {}): Promise<void> {
    await this.writeTo(resourceUrl, await this.accessResourceOf(resourceUrl), options);
  }

  /**
   * Gives the resource its rules only when it has none of its own yet. Rules
   * found or written before are not asked for again; in a folder whose naming
   * is known the rules go up with a PUT that only creates, which leaves
   * existing ones as they are.
   */
  async writeRulesIfMissing(resourceUrl: string, options: AclOptions = {}): Promise<void> {
    const memory = await this.memory();
    if (memory.withRules.has(resourceUrl)) return;
    const naming = resourceUrl.endsWith("/") ? undefined : memory.naming.get(folderOf(resourceUrl));
    if (naming) {
      const access = { url: resourceUrl + naming.suffix, acp: naming.acp, status: ResourceStatus.notExist };
      try {
        await this.writeTo(resourceUrl, access, options, true);
      } catch (error) {
        if (!(error instanceof PreconditionFailedException)) throw error;
      }
      memory.withRules.add(resourceUrl);
      return;
    }
    const access = await this.accessResourceOf(resourceUrl);
    if (access.status === ResourceStatus.notExist) await this.writeTo(resourceUrl, access, options);
  }

  /**
   * Replaces the rules in an access resource already found for the resource,
   * or with `onlyCreate` writes them only where there are none.
   */
  async writeTo(
    resourceUrl: string,
    access: AccessResource,
    options: AclOptions = {},
    onlyCreate = false,
  ): Promise<void> {
    const generate = access.acp ? genAcrTurtle : genAclTurtle;
    const memory = await this.memory();
    await this.deps.rest.createResource(access.url, {
      content: await generate(this.deps.session, resourceUrl, options),
      ...(onlyCreate && { precondition: { ifNoneMatch: "*" } }),
    });
    memory.withRules.add(resourceUrl);
  }

  /** What is remembered for the account logged in now; another account starts from nothing. */
  private async memory(): Promise<Remembered> {
    const webId = await this.deps.session.getWebId();
    if (this.remembered.webId !== webId) this.remembered = emptyMemory(webId);
    return this.remembered;
  }

  private learn(memory: Remembered, resourceUrl: string, found: AccessResource): void {
    if (found.status === ResourceStatus.exist) memory.withRules.add(resourceUrl);
    if (resourceUrl.endsWith("/") || !found.url.startsWith(resourceUrl) || found.url === resourceUrl) return;
    memory.naming.set(folderOf(resourceUrl), { suffix: found.url.slice(resourceUrl.length), acp: found.acp });
  }
}

const ACCESS_CONTROL_RESOURCE = "http://www.w3.org/ns/solid/acp#AccessControlResource";

interface Remembered {
  webId: string | undefined;
  /** Resources known to have rules of their own. */
  withRules: Set<string>;
  /** By folder URL: the access resource of a file in it is the file's URL and `suffix`. */
  naming: Map<string, { suffix: string; acp: boolean }>;
}

function emptyMemory(webId: string | undefined): Remembered {
  return { webId, withRules: new Set(), naming: new Map() };
}

function folderOf(fileUrl: string): string {
  return fileUrl.slice(0, fileUrl.lastIndexOf("/") + 1);
}
