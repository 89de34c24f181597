/*
 * Checks how an issuer's raw HTTP answer becomes either a refusal with a reason or undefined,
 * which lets the login go on. The tables feed hand-built answers straight to the parser, so no
 * network, browser or OpenID client takes part. The second group builds one refusal and follows it
 * through cause lookup, printing and the sentence shown to the user.
 */
import { describe, expect, it } from "vitest";
import {
  authorizationRefusal,
  LoginRefusedException,
  loginRefusalIn,
  refusalSentence,
} from "./oidcUserManager";

const REQUEST = "https://pod.example/authorize?client_id=x&state=s";
const REDIRECT = "http://localhost:4400/redirect.html";

type Answer = Parameters<typeof authorizationRefusal>[0];
/**
 * The defaults are empty, so a case sets just the fields it is about and the parser falls past the
 * rest.
 */
const answer = (status: number, fields: Partial<Answer> = {}): Answer => ({
  status,
  location: null,
  wwwAuthenticate: null,
  body: "",
  ...fields,
});

describe("the issuer's answer to an authorization request", () => {
  // For error statuses the order of sources matters: challenge header, JSON body, page text, then
  // the bare status. In the first case the header wins over the body "Unauthorized"; in the 500
  // case the text left without its script is over 200 characters, so "HTTP 500" remains.
  it.each<[string, Answer, ReturnType<typeof authorizationRefusal>]>([
    [
      "a 401 with the reason only in its challenge, unquoted (Node Solid Server)",
      answer(401, {
        wwwAuthenticate:
          "Bearer realm=undefined, error=unauthorized_client, error_description=Unknown client",
        body: "Unauthorized",
      }),
      { error: "unauthorized_client", description: "Unknown client" },
    ],
    [
      "a 401 with a quoted challenge",
      answer(401, {
        wwwAuthenticate:
          'Bearer realm="pod", error="invalid_client", error_description="No \\"x\\" here, sorry"',
      }),
      { error: "invalid_client", description: 'No "x" here, sorry' },
    ],
    [
      "a 400 with an OAuth error body",
      answer(400, { body: '{"error":"invalid_request","error_description":"Mismatching redirect uri"}' }),
      { error: "invalid_request", description: "Mismatching redirect uri" },
    ],
    [
      "a page that names the error",
      answer(401, { body: "<html><h1>unauthorized_client</h1><p>Unknown client</p></html>" }),
      { error: "unauthorized_client", description: "Unknown client" },
    ],
    ["a short page without a code", answer(403, { body: "Forbidden" }), { error: "Forbidden" }],
    [
      "a whole error page",
      answer(500, {
        body: `<html><script>var a = 1;</script><p>${"Something went wrong. ".repeat(20)}</p></html>`,
      }),
      { error: "HTTP 500" },
    ],
    [
      "a redirect to the redirect URI with an error",
      answer(302, { location: `${REDIRECT}?error=access_denied&error_description=Declined&state=s` }),
      { error: "access_denied", description: "Declined" },
    ],
    [
      "a redirect with the error in the fragment",
      answer(302, { location: `${REDIRECT}#error=invalid_scope&state=s` }),
      { error: "invalid_scope", description: undefined },
    ],
  ])("refuses it with %s", (_case, given, refusal) => {
    // `toEqual` treats a missing `description` and an undefined one as the same.
    expect(authorizationRefusal(given, REQUEST)).toEqual(refusal);
  });

  // Below 400 the body is never read, so the word "error" in a 200 login form refuses nothing.
  it.each<[string, Answer]>([
    ["a redirect to the login page", answer(303, { location: "/.account/login/" })],
    ["a redirect to the redirect URI with a code", answer(302, { location: `${REDIRECT}?code=c&state=s` })],
    ["the login page itself", answer(200, { body: "<form>error: none</form>" })],
  ])("leads on with %s", (_case, given) => {
    expect(authorizationRefusal(given, REQUEST)).toBeUndefined();
  });
});

describe("a refused login", () => {
  const refused = LoginRefusedException.of("https://pod.example", {
    error: "unauthorized_client",
    description: "Unknown client",
  });

  it("is found among a failure's causes, and prints as the session layer's failure", () => {
    // `toBe` demands the same instance, found one step down the cause chain, not a copy.
    expect(loginRefusalIn(new Error("login failed", { cause: refused }))).toBe(refused);
    expect(loginRefusalIn(new TypeError("fetch failed"))).toBeUndefined();
    // The printed prefix comes from `name`, which the subclass sets to its parent's class name.
    expect(String(refused)).toBe(
      "SolidAuthException: https://pod.example refused the login: unauthorized_client: Unknown client",
    );
  });

  it("is told with the issuer's own reason and what to do", () => {
    // The host is passed in separately, so the sentence shows it without the issuer's scheme.
    expect(refusalSentence(refused, "pod.example")).toBe(
      'pod.example refused the login and gave this reason: "unauthorized_client: Unknown client". Log in ' +
        "again; if it refuses again, ask the server's administrator about it, or use another Solid server.",
    );
  });
});
