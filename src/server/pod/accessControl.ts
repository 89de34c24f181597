import { genAclTurtle, genAcrTurtle, type AclOptions } from "./aclTurtle";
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
 */
export class AccessControl {
  constructor(private readonly deps: AccessControlDeps) {}

  async accessResourceOf(resourceUrl: string): Promise<AccessResource> {
    const { links } = await this.deps.rest.getLinks(resourceUrl);
    const url = accessResourceUrl(resourceUrl, links);
    const answer = await this.deps.rest.getLinks(url);
    const acp = answer.links.rel("type").some((link) => link.uri === ACCESS_CONTROL_RESOURCE);
    return { url, acp, status: probeStatus(answer.status) ?? ResourceStatus.unknown };
  }

  /** Replaces the resource's access rules. */
  async writeRules(resourceUrl: string, options: AclOptions = {}): Promise<void> {
    await this.writeTo(resourceUrl, await this.accessResourceOf(resourceUrl), options);
  }

  /** Gives the resource its rules only when it has none of its own yet. */
  async writeRulesIfMissing(resourceUrl: string, options: AclOptions = {}): Promise<void> {
    const access = await this.accessResourceOf(resourceUrl);
    if (access.status === ResourceStatus.notExist) await this.writeTo(resourceUrl, access, options);
  }

  /** Replaces the rules in an access resource already found for the resource. */
  async writeTo(resourceUrl: string, access: AccessResource, options: AclOptions = {}): Promise<void> {
    const generate = access.acp ? genAcrTurtle : genAclTurtle;
    await this.deps.rest.createResource(access.url, {
      content: await generate(this.deps.session, resourceUrl, options),
    });
  }
}

const ACCESS_CONTROL_RESOURCE = "http://www.w3.org/ns/solid/acp#AccessControlResource";
