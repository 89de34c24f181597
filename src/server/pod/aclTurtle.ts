import { canonicalPodUrl, NAMESPACES, type WebIdSource } from "./podPaths";
import { iri, tripleMapToTurtle, type Iri, type TripleMapToWrite } from "./tripleMap";

/** The Web Access Control modes, in the order their rules are written. */
export const AccessMode = {
  read: "Read",
  write: "Write",
  control: "Control",
  append: "Append",
} as const;
export type AccessMode = (typeof AccessMode)[keyof typeof AccessMode];

export interface AclOptions {
  /** A folder's rules also apply, by acl:default, to what it contains. */
  isFile?: boolean;
  ownerAccess?: readonly AccessMode[];
  /** Everyone (foaf:Agent). */
  publicAccess?: readonly AccessMode[];
  /** Every logged-in user (acl:AuthenticatedAgent). */
  authUserAccess?: readonly AccessMode[];
  /** Other individual agents, by WebID, in the order their prefixes are bound. */
  thirdPartyAccess?: ReadonlyMap<string, readonly AccessMode[]>;
  groupAccess?: ReadonlyMap<string, readonly AccessMode[]>;
  /** The owner when not the logged-in user. */
  externalWebId?: string;
}

/** The owner's access when nothing else is asked for, and all that `writePod` grants. */
export const OWNER_ACCESS: readonly AccessMode[] = [AccessMode.read, AccessMode.write, AccessMode.control];

/**
 * The ACL document of a resource: one authorization per granted mode
 * ("#Read", "#Write", ...), naming the resource relative to the ACL
 * document so the rules stay right wherever the pod is served from.
 */
export async function genAclTurtle(
  session: WebIdSource,
  resourceUrl: string,
  options: AclOptions = {},
): Promise<string> {
  const { isFile, ownerAccess, publicAccess, authUserAccess, thirdPartyAccess, groupAccess, owner, target } =
    await rulesOf(session, resourceUrl, options);

  const grants: Grant[] = [[owner, AGENT, ownerAccess]];
  for (const [webId, modes] of thirdPartyAccess) grants.push([webId, AGENT, modes]);
  for (const [group, modes] of groupAccess) grants.push([group, `${ACL}agentGroup`, modes]);
  if (publicAccess.length > 0) grants.push([`${NAMESPACES.foaf}Agent`, AGENT_CLASS, publicAccess]);
  if (authUserAccess.length > 0) grants.push([`${ACL}AuthenticatedAgent`, AGENT_CLASS, authUserAccess]);

  const triples: TripleMapToWrite = new Map();
  for (const mode of Object.values(AccessMode)) {
    const agents = new Map<string, Iri[]>();
    for (const [agent, predicate, modes] of grants) {
      if (!modes.includes(mode)) continue;
      const list = agents.get(predicate) ?? [];
      if (!list.some((known) => known.iri === agent)) list.push(iri(agent));
      agents.set(predicate, list);
    }
    if (agents.size === 0) continue;
    const rule = new Map<string, Iri | Iri[]>([
      [`${NAMESPACES.rdf}type`, iri(`${ACL}Authorization`)],
      [`${ACL}accessTo`, target],
    ]);
    if (!isFile) rule.set(`${ACL}default`, target);
    for (const predicate of [AGENT, `${ACL}agentGroup`, AGENT_CLASS]) {
      const list = agents.get(predicate);
      if (list) rule.set(predicate, list);
    }
    rule.set(`${ACL}mode`, iri(`${ACL}${mode}`));
    triples.set(`#${mode}`, rule);
  }

  const prefixes = new Map<string, string>([
    ["", NAMESPACES[""]],
    ["acl", ACL],
    ["c0", webIdDocument(owner)],
  ]);
  [...thirdPartyAccess.keys()].forEach((webId, i) => prefixes.set(`c${i + 1}`, webIdDocument(webId)));
  return tripleMapToTurtle(triples, prefixes);
}

type Grant = [agent: string, predicate: string, modes: readonly AccessMode[]];

const ACL = NAMESPACES.acl;
const AGENT = `${ACL}agent`;
const AGENT_CLASS = `${ACL}agentClass`;

function webIdDocument(webId: string): string {
  const hash = webId.indexOf("#");
  return `${hash < 0 ? webId : webId.slice(0, hash)}#`;
}

/**
 * The same rules as `genAclTurtle`, as an Access Control Resource for
 * servers that speak Access Control Policies: one access control per agent
 * (or class of agents), a folder's also applied to its members.
 */
export async function genAcrTurtle(
  session: WebIdSource,
  resourceUrl: string,
  options: AclOptions = {},
): Promise<string> {
  const { isFile, ownerAccess, publicAccess, authUserAccess, thirdPartyAccess, groupAccess, owner, target } =
    await rulesOf(session, resourceUrl, options);
  if (groupAccess.size > 0) throw new Error("Access for groups cannot be written as access control policies");

  const grants: (readonly [name: string, agent: string, modes: readonly AccessMode[]])[] = [
    ["owner", owner, ownerAccess],
    ...[...thirdPartyAccess].map(([webId, modes], i) => [`agent${i + 1}`, webId, modes] as const),
    ["public", `${ACP}PublicAgent`, publicAccess],
    ["authenticated", `${ACP}AuthenticatedAgent`, authUserAccess],
  ];
  const triples: TripleMapToWrite = new Map();
  const controls: Iri[] = [];
  for (const [name, agent, modes] of grants) {
    if (modes.length === 0) continue;
    const control = iri(`#${name}Access`);
    controls.push(control);
    triples.set(
      control.iri,
      new Map([
        [`${NAMESPACES.rdf}type`, iri(`${ACP}AccessControl`)],
        [`${ACP}apply`, iri(`#${name}Policy`)],
      ]),
    );
    triples.set(
      `#${name}Policy`,
      new Map<string, Iri | Iri[]>([
        [`${NAMESPACES.rdf}type`, iri(`${ACP}Policy`)],
        [
          `${ACP}allow`,
          Object.values(AccessMode)
            .filter((mode) => modes.includes(mode))
            .map((mode) => iri(`${ACL}${mode}`)),
        ],
        [`${ACP}anyOf`, iri(`#${name}Matcher`)],
      ]),
    );
    triples.set(
      `#${name}Matcher`,
      new Map([
        [`${NAMESPACES.rdf}type`, iri(`${ACP}Matcher`)],
        [`${ACP}agent`, iri(agent)],
      ]),
    );
  }
  const root = new Map<string, Iri | Iri[]>([
    [`${NAMESPACES.rdf}type`, iri(`${ACP}AccessControlResource`)],
    [`${ACP}resource`, target],
    [`${ACP}accessControl`, controls],
  ]);
  if (!isFile) root.set(`${ACP}memberAccessControl`, controls);
  const document: TripleMapToWrite = new Map([["#root", root], ...triples]);
  return tripleMapToTurtle(
    document,
    new Map([
      ["", NAMESPACES[""]],
      ["acl", ACL],
      ["acp", ACP],
    ]),
  );
}

export const ACP = "http://www.w3.org/ns/solid/acp#";

/**
 * The options with their defaults, the owner (the logged-in WebID unless another is given) and the
 * resource as the access document names it: relative, so the rules stay right wherever the pod is
 * served from.
 */
async function rulesOf(session: WebIdSource, resourceUrl: string, options: AclOptions) {
  const {
    isFile = true,
    ownerAccess = OWNER_ACCESS,
    publicAccess = [],
    authUserAccess = [],
    thirdPartyAccess = new Map<string, readonly AccessMode[]>(),
    groupAccess = new Map<string, readonly AccessMode[]>(),
    externalWebId = "",
  } = options;
  const owner = externalWebId !== "" ? externalWebId : await session.getWebId();
  if (owner === undefined) throw new Error("Not logged in: cannot perform permission operation");
  if (owner === "") throw new Error("Invalid owner WebID: cannot be empty");
  if (thirdPartyAccess.has(owner)) throw new Error("Owner WebID cannot also be in third party access list");
  // The name as the server has it, so that the relative IRI resolves to the resource itself.
  const name = canonicalPodUrl(resourceUrl);
  const target = iri(isFile ? name.slice(name.lastIndexOf("/") + 1) : "./");
  return { isFile, ownerAccess, publicAccess, authUserAccess, thirdPartyAccess, groupAccess, owner, target };
}
