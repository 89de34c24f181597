/*
 * Exercises the two directions of the Turtle conversion, first reading text into nested maps and
 * then writing such maps back as text. Expectations compare plain objects, so maps are converted
 * on the way in and out by two small helpers. The writing tests mostly feed the output back
 * through the reader instead of matching exact text, so they depend on the reading behaviour
 * tested first. Reading drops the difference between a literal and an IRI, which is why expected
 * values after a round trip are bare strings.
 */
import { describe, expect, it } from "vitest";
import {
  iri,
  tripleMapToTurtle,
  turtleToTripleMap,
  type TripleMapToWrite,
  type TurtleObject,
} from "./tripleMap";

const RDF_TYPE = "http://www.w3.org/1999/02/22-rdf-syntax-ns#type";
const ACL = "http://www.w3.org/ns/auth/acl#";
const TERMS = "https://voltaro.app/predicates/terms#";
const FILE = "https://pod.example/alice/voltaro/data/x.ttl";

/** The triple map as plain objects, so a failing test shows it readably. */
function read(turtle: string) {
  // toEqual ignores the order of object keys but not of array items, so of all the ordering only
  // that of repeated objects is checked.
  return Object.fromEntries(
    [...turtleToTripleMap(turtle)].map(([subject, predicates]) => [subject, Object.fromEntries(predicates)]),
  );
}

/** A triple map to write, from plain objects. */
function toWrite(triples: Record<string, Record<string, TurtleObject | TurtleObject[]>>): TripleMapToWrite {
  return new Map(
    Object.entries(triples).map(([subject, predicates]) => [subject, new Map(Object.entries(predicates))]),
  );
}

describe("reading Turtle into a triple map", () => {
  // The empty prefix is bound to the relative IRI "#", so :Read expands to "#Read", the same form
  // as the directly written <#Folder>.
  const plainAcl = `@prefix : <#>.
@prefix acl: <http://www.w3.org/ns/auth/acl#>.
@prefix c0: <https://pod.example/alice/profile/card#>.
:Read a acl:Authorization;
    acl:accessTo <x.ttl>;
    acl:agent c0:me;
    acl:mode acl:Read.
<#Folder> acl:accessTo <./>; acl:default <./>.
`;

  it("expands names, keeps relative IRIs as written and gives single values as texts", () => {
    expect(read(plainAcl)).toEqual({
      "#Read": {
        [RDF_TYPE]: `${ACL}Authorization`,
        [`${ACL}accessTo`]: "x.ttl",
        [`${ACL}agent`]: "https://pod.example/alice/profile/card#me",
        [`${ACL}mode`]: `${ACL}Read`,
      },
      "#Folder": { [`${ACL}accessTo`]: "./", [`${ACL}default`]: "./" },
    });
  });

  // The hash signs in <#> and <#Folder> belong to IRIs and must survive, while the one straight
  // after the final dot starts a comment even without a space.
  it("reads a document with comments the same as without them", () => {
    const commented = `# written by hand
@prefix : <#>.   # the document itself
@prefix acl: <http://www.w3.org/ns/auth/acl#>.
   # an indented comment line
@prefix c0: <https://pod.example/alice/profile/card#>.
:Read a acl:Authorization; # trailing
    acl:accessTo <x.ttl>;
    acl:agent c0:me;
    acl:mode acl:Read.
<#Folder> acl:accessTo <./>; acl:default <./>.#no space before
`;
    expect(read(commented)).toEqual(read(plainAcl));
  });

  it("keeps hash signs, line breaks and quotes inside literals of every quote form", () => {
    // The four literals use the double, single, triple double and triple single quote forms.
    // Inside a tripled form, one or two quotes in a row do not end the literal, so "quoted" and
    // ''y'' are content.
    const turtle = `@prefix s: <${TERMS}>.
<${FILE}> s:encData "a # b" ;
  s:iv 'c # d' ;
  s:path """first line
# not a comment
"quoted" last""" ;
  s:salt '''x ''y'' # z''' .`;
    expect(read(turtle)).toEqual({
      [FILE]: {
        [`${TERMS}encData`]: "a # b",
        [`${TERMS}iv`]: "c # d",
        [`${TERMS}path`]: 'first line\n# not a comment\n"quoted" last',
        [`${TERMS}salt`]: "x ''y'' # z",
      },
    });
  });

  it("gives a list in document order when a predicate repeats", () => {
    // The first mode is stored as a string, the second turns it into a two-item list, and Control
    // is pushed onto that list although acl:agent stands in between. #Public has one mode and so
    // stays a plain string, not a list of one.
    const turtle = `@prefix acl: <${ACL}>.
<#Owner> acl:mode acl:Read, acl:Write ; acl:agent <https://a/me> ; acl:mode acl:Control .
<#Public> acl:mode acl:Read .`;
    expect(read(turtle)).toEqual({
      "#Owner": {
        [`${ACL}mode`]: [`${ACL}Read`, `${ACL}Write`, `${ACL}Control`],
        [`${ACL}agent`]: "https://a/me",
      },
      "#Public": { [`${ACL}mode`]: `${ACL}Read` },
    });
  });

  it("gives literal values without datatype or language, numbers and booleans as written", () => {
    // The terms prefix uses the SPARQL-style PREFIX form, which takes no closing dot. Numbers must
    // keep their spelling: 1.50 would become 1.5 if it passed through a JavaScript number.
    const turtle = `@prefix xsd: <http://www.w3.org/2001/XMLSchema#>.
PREFIX s: <${TERMS}>
<${FILE}> s:keyVersion "2"^^xsd:integer ; s:title "abc"@en ; s:n 1.50 ; s:e -3e2 ; s:ok true ; s:key _:k1 .`;
    expect(read(turtle)).toEqual({
      [FILE]: {
        [`${TERMS}keyVersion`]: "2",
        [`${TERMS}title`]: "abc",
        [`${TERMS}n`]: "1.50",
        [`${TERMS}e`]: "-3e2",
        [`${TERMS}ok`]: "true",
        [`${TERMS}key`]: "_:k1",
      },
    });
  });

  it("does not resolve relative IRIs against a declared base", () => {
    expect(read("@base <https://pod.example/alice/>.\n<x.ttl> <#p> <../y.ttl> .")).toEqual({
      "x.ttl": { "#p": "../y.ttl" },
    });
  });

  // Reading is all or nothing: in the fourth case the first triple is valid, yet the error in the
  // second discards it too. The empty text is the one case that parses without error and simply
  // holds no triples.
  it.each([
    ["", ""],
    ["not turtle at all", "plain text"],
    ["<a> <b> .", "a missing object"],
    ['<a> <b> "c" .\n<d> <e> "f', "an error after good triples"],
    ["ex:a ex:b ex:c .", "an undeclared prefix"],
    ['{"vehicleStatus": "x"}', "JSON"],
  ])("gives an empty map for %j (%s)", (turtle) => {
    expect(turtleToTripleMap(turtle).size).toBe(0);
  });
});

describe("writing a triple map as Turtle", () => {
  const owner = "https://pod.example/alice/profile/card#me";
  const acl = toWrite({
    "#Read": {
      [RDF_TYPE]: iri(`${ACL}Authorization`),
      [`${ACL}accessTo`]: iri("x.ttl"),
      [`${ACL}agent`]: iri(owner),
      [`${ACL}mode`]: iri(`${ACL}Read`),
    },
    "#Write": { [`${ACL}mode`]: [iri(`${ACL}Write`), iri(`${ACL}Append`)] },
  });
  // Names are given both with and without their colon, because the writer has to accept either:
  // "acl" and "c0:" end up in the same form.
  const aclPrefixes = new Map([
    ["", "#"],
    ["acl", ACL],
    ["c0:", "https://pod.example/alice/profile/card#"],
  ]);

  it("declares the prefixes and uses them, with a for rdf:type", () => {
    const turtle = tripleMapToTurtle(acl, aclPrefixes);
    // The \s* tolerates whatever spacing the Turtle writer puts before the dot, and the m flag
    // lets ^ and $ match at each line.
    expect(turtle).toMatch(/^@prefix : <#>\s*\.$/m);
    expect(turtle).toMatch(/^@prefix acl: <http:\/\/www\.w3\.org\/ns\/auth\/acl#>\s*\.$/m);
    expect(turtle).toMatch(/^@prefix c0: <https:\/\/pod\.example\/alice\/profile\/card#>\s*\.$/m);
    expect(turtle).toMatch(/^:Read a acl:Authorization/m);
    expect(turtle).toContain("acl:agent c0:me");
    // Objects of one subject and predicate are added one after another, so the writer joins them
    // with a comma in the order given.
    expect(turtle).toContain("acl:mode acl:Write, acl:Append");
  });

  it("reads back as the triples it was given", () => {
    expect(read(tripleMapToTurtle(acl, aclPrefixes))).toEqual({
      "#Read": {
        [RDF_TYPE]: `${ACL}Authorization`,
        [`${ACL}accessTo`]: "x.ttl",
        [`${ACL}agent`]: owner,
        [`${ACL}mode`]: `${ACL}Read`,
      },
      "#Write": { [`${ACL}mode`]: [`${ACL}Write`, `${ACL}Append`] },
    });
  });

  it("writes any text as a literal that reads back unchanged", () => {
    // Each text looks like Turtle syntax or needs escaping. A plain string must stay a literal
    // whatever it contains, so "acl:Read" may not turn into a prefixed name, nor "_:b1" into a
    // blank node.
    const texts = [
      'say "hi"\nthen # leave',
      "acl:Read",
      "a^^b",
      "x@en",
      "<not-an-iri>",
      "_:b1",
      "back\\slash",
      "ü ✓",
    ];
    const triples = toWrite({ [FILE]: { [`${TERMS}encData`]: texts } });
    const turtle = tripleMapToTurtle(triples, new Map([["solidTerms", TERMS]]));
    expect(read(turtle)).toEqual({ [FILE]: { [`${TERMS}encData`]: texts } });
  });

  // Each row gives a case name, the IRI handed in and the IRI expected back. A line break has code
  // 10, hex A, and is padded to two digits as %0A; ë and 日本 stay as they are.
  it.each([
    ["a space", "https://pod.example/my pod/", "https://pod.example/my%20pod/"],
    ["brackets and quotes", 'https://pod.example/<a>"b"', "https://pod.example/%3Ca%3E%22b%22"],
    [
      "braces, bar, caret, backtick, backslash",
      "https://pod.example/{a}|^`\\",
      "https://pod.example/%7Ba%7D%7C%5E%60%5C",
    ],
    ["a line break", "https://pod.example/a\nb", "https://pod.example/a%0Ab"],
    [
      "letters beyond ASCII, which an IRI may hold",
      "https://pod.example/zoë/日本",
      "https://pod.example/zoë/日本",
    ],
  ])("writes an IRI with %s so that the document still reads", (_case, given, written) => {
    const triples = toWrite({ [given]: { [`${ACL}agent`]: iri(`${given}#me`) } });
    const prefixes = new Map([["c0", `${given}#`]]);
    expect(read(tripleMapToTurtle(triples, prefixes))).toEqual({
      [written]: { [`${ACL}agent`]: `${written}#me` },
    });
  });

  // The two equal texts are separated by an IRI, so comparing neighbours would not find them. The
  // check counts distinct objects: two among three given, hence the error.
  it("refuses an object given twice for one predicate", () => {
    const triples = toWrite({ [FILE]: { [`${TERMS}path`]: ["a", iri("https://x/"), "a"] } });
    // Passing an Error makes toThrow compare the whole message, line breaks included.
    expect(() => tripleMapToTurtle(triples, new Map())).toThrow(
      new Error(
        `Duplicated triples \nsubject: ${FILE},\npredicate: ${TERMS}path,\nobjects: [a, https://x/, a].`,
      ),
    );
  });

  // Both objects are accepted because the duplicate check also looks at their kind. After reading
  // they are equal strings, as the kind is not kept.
  it("tells a text from an IRI with the same characters", () => {
    const triples = toWrite({ [FILE]: { [`${TERMS}path`]: ["https://x/", iri("https://x/")] } });
    expect(read(tripleMapToTurtle(triples, new Map()))).toEqual({
      [FILE]: { [`${TERMS}path`]: ["https://x/", "https://x/"] },
    });
  });

  // As map keys "acl" and "acl:" differ, so the map holds both. They clash only once the missing
  // colon is added.
  it("refuses a prefix bound twice", () => {
    const prefixes = new Map([
      ["acl", ACL],
      ["acl:", "https://other.example/#"],
    ]);
    expect(() => tripleMapToTurtle(acl, prefixes)).toThrow(
      new Error("acl: already exists in prefixed namespaces!"),
    );
  });
});
