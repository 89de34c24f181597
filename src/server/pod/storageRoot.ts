import type { Log } from "../platform/log";
import { containersAbove } from "../solid/containers";
import type { PodRestClient } from "./podRestClient";
import { Parser, type Quad } from "n3";

const PIM = "http://www.w3.org/ns/pim/space#";
const RDF_TYPE = "http://www.w3.org/1999/02/22-rdf-syntax-ns#type";
const STORAGE_DESCRIPTION = "http://www.w3.org/ns/solid/terms#storageDescription";

export interface StorageRootDeps {
  rest: Pick<PodRestClient, "getLinks">;
  log: Log;
  /**
   * The storage to use of those the profile names (`PodStorageChoice.pick`);
   * without it, the first one.
   */
  pickStorage?: (webId: string, named: string[]) => string | undefined;
}

/** The developer-log name of the storage-root lines. */
export const STORAGE_ROOT_LOGGER = "PodStorage";

/**
 * The storage root of a WebID, ending in "/": the storage its profile names
 * (`pim:storage`; of several, the one `pickStorage` takes), else the nearest
 * container above the WebID that says it is a storage (`Link:
 * <pim:Storage>; rel="type"`), else the one the storage description linked
 * from the profile names, else undefined.
 */
export async function findStorageRoot(webId: string, deps: StorageRootDeps): Promise<string | undefined> {
  const { document, named, links } = await readProfile(webId, deps.rest);
  const picked = deps.pickStorage ? deps.pickStorage(webId, named) : named[0];
  if (picked !== undefined) return picked;
  for (const container of containersAbove(document)) {
    const answer = await deps.rest.getLinks(container);
    if (answer.links.rel("type").some((link) => link.uri === `${PIM}Storage`)) return container;
  }
  // Some servers answer a pod root with a page of their own, without its
  // Link headers; the storage description linked from the profile still
  // names the storage. Not first: on some servers it describes the whole
  // server, of which the pod is a part.
  const [description] = links.rel(STORAGE_DESCRIPTION);
  if (description) {
    const url = new URL(description.uri, document).href;
    const answer = await deps.rest.getLinks(url, "GET");
    const [described] =
      answer.status === 200 ? describedStorages(new TextDecoder().decode(answer.body), url) : [];
    if (described !== undefined) return described;
  }
  deps.log.dev(STORAGE_ROOT_LOGGER, `No storage found for ${webId}`);
  return undefined;
}

/** The storages the WebID's profile names, in its order, each once; none when it cannot be read. */
export async function profileStorages(
  webId: string,
  rest: Pick<PodRestClient, "getLinks">,
): Promise<string[]> {
  return (await readProfile(webId, rest)).named;
}

/** The storages a profile names for the WebID, as container URLs. */
export function storagesInProfile(turtle: string, webId: string, documentUrl: string): string[] {
  return parse(turtle, documentUrl)
    .filter(
      (quad) =>
        quad.subject.value === webId &&
        quad.predicate.value === `${PIM}storage` &&
        quad.object.termType === "NamedNode",
    )
    .map(({ object }) => asContainer(object.value));
}

/** The subjects a storage description says are storages ("<../> a pim:Storage"). */
export function describedStorages(turtle: string, documentUrl: string): string[] {
  return parse(turtle, documentUrl)
    .filter(
      (quad) =>
        quad.subject.termType === "NamedNode" &&
        quad.predicate.value === RDF_TYPE &&
        quad.object.value === `${PIM}Storage`,
    )
    .map(({ subject }) => asContainer(subject.value));
}

// The profile document and the storages it names.
async function readProfile(webId: string, rest: Pick<PodRestClient, "getLinks">) {
  const document = new URL(webId);
  document.hash = "";
  const profile = await rest.getLinks(document.href, "GET");
  const named =
    profile.status === 200
      ? [...new Set(storagesInProfile(new TextDecoder().decode(profile.body), webId, document.href))]
      : [];
  return { document, named, links: profile.links };
}

// Documents often name the storage relatively ("pim:storage </>").
function parse(turtle: string, documentUrl: string): Quad[] {
  try {
    return new Parser({ format: "text/turtle", baseIRI: documentUrl }).parse(turtle);
  } catch {
    return [];
  }
}

function asContainer(url: string): string {
  return url.endsWith("/") ? url : `${url}/`;
}
