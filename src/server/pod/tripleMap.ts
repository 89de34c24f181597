import { DataFactory, Parser, Writer, type NamedNode, type Quad, type Quad_Object, type Term } from "n3";

/**
 * A Turtle document as read: subject → predicate → the object, or the
 * objects in document order when the predicate occurs more than once.
 * Literals are their bare values (datatype and language dropped), blank
 * nodes their "_:" labels, IRIs fully expanded.
 */
export type TripleMap = Map<string, Map<string, string | string[]>>;

/** An object to be written as an IRI; a plain string is written as a text literal. */
export interface Iri {
  readonly iri: string;
}
export type TurtleObject = string | Iri;

/** A document to write: subject IRI → predicate IRI → one object or several. */
export type TripleMapToWrite = Map<string, Map<string, TurtleObject | TurtleObject[]>>;

/** Prefix name (with or without its colon) → namespace IRI. */
export type PrefixBindings = Map<string, string>;

export function iri(value: string): Iri {
  return { iri: value };
}

/** Reads a Turtle text; text that does not parse as Turtle gives an empty map. */
export function turtleToTripleMap(text: string): TripleMap {
  const map: TripleMap = new Map();
  for (const quad of parseTurtle(text)) {
    const subject = termText(quad.subject);
    const object = termText(quad.object);
    if (subject === undefined || object === undefined) continue;
    let predicates = map.get(subject);
    if (!predicates) map.set(subject, (predicates = new Map()));
    const predicate = quad.predicate.value;
    const previous = predicates.get(predicate);
    if (previous === undefined) predicates.set(predicate, object);
    else if (Array.isArray(previous)) previous.push(object);
    else predicates.set(predicate, [previous, object]);
  }
  return map;
}

/** Writes a triple map as Turtle; fails on a repeated object and on a prefix bound twice. */
export function tripleMapToTurtle(triples: TripleMapToWrite, prefixes: PrefixBindings): string {
  const quads: [string, string, TurtleObject[]][] = [];
  for (const [subject, predicates] of triples) {
    for (const [predicate, value] of predicates) {
      const objects = Array.isArray(value) ? value : [value];
      const keys = objects.map(objectKey);
      if (new Set(keys).size !== keys.length) {
        throw new Error(
          `Duplicated triples \nsubject: ${subject},\npredicate: ${predicate},\nobjects: [${objects.map(objectText).join(", ")}].`,
        );
      }
      quads.push([subject, predicate, objects]);
    }
  }

  const names = new Map<string, string>();
  for (const [name, namespace] of prefixes) {
    const prefix = name.endsWith(":") ? name : `${name}:`;
    if (names.has(prefix)) throw new Error(`${prefix} already exists in prefixed namespaces!`);
    names.set(prefix, namespace);
  }

  const writer = new Writer({
    format: "text/turtle",
    prefixes: Object.fromEntries(
      [...names].map(([prefix, namespace]) => [prefix.slice(0, -1), turtleIri(namespace)]),
    ),
  });
  for (const [subject, predicate, objects] of quads) {
    for (const object of objects) {
      writer.addQuad(namedNode(subject), namedNode(predicate), toTerm(object));
    }
  }
  let output: string | undefined;
  let failure: unknown;
  writer.end((error, result) => {
    failure = error;
    output = result;
  });
  if (failure || output === undefined)
    throw failure instanceof Error ? failure : new Error("Turtle writer failed");
  return output;
}

/**
 * An IRI for n3's writer, which puts IRIs out as they are given: the characters that Turtle and
 * N-Triples refuse in one (space and controls, "<", ">", '"', "{", "}", "|", "^", "`", "\\") are
 * percent-encoded, as a URL writes them, so that no IRI makes a document that servers and
 * readers refuse whole. The pod layer's own URLs hold none of them (`canonicalPodUrl`).
 */
export function namedNode(value: string): NamedNode {
  return DataFactory.namedNode(turtleIri(value));
}

function turtleIri(value: string): string {
  return value.replace(
    // Space and the controls below it, and the other characters an IRI may not hold.
    /[^\u0021-\uFFFF]|[<>"{}|^`\\]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`,
  );
}

// Relative IRIs are kept as written ("<./>" in an ACL stays "./", "<#Read>"
// stays "#Read"): the documents are read without knowing their own URL, and
// readers compare these names with the ones they wrote. The parser routes
// every relative IRI through this one method.
class VerbatimIriParser extends Parser {
  _resolveRelativeIRI(iri: string): string {
    return iri;
  }
}

function parseTurtle(text: string): Quad[] {
  try {
    // An empty blank-node prefix keeps the document's own labels ("_:b1").
    return new VerbatimIriParser({ format: "text/turtle", blankNodePrefix: "" }).parse(text);
  } catch {
    return [];
  }
}

function termText(term: Term): string | undefined {
  switch (term.termType) {
    case "NamedNode":
    case "Literal":
      return term.value;
    case "BlankNode":
      return `_:${term.value}`;
    default:
      return undefined;
  }
}

function toTerm(object: TurtleObject): Quad_Object {
  return typeof object === "string" ? DataFactory.literal(object) : namedNode(object.iri);
}

// A text and an IRI with the same characters are different objects.
function objectKey(object: TurtleObject): string {
  return typeof object === "string" ? `"${object}` : `<${object.iri}`;
}

function objectText(object: TurtleObject): string {
  return typeof object === "string" ? object : object.iri;
}
