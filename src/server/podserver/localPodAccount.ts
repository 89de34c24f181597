/** What the Register dialog asks for on the embedded pod. */
export interface NewPodAccount {
  email: string;
  password: string;
  /** The pod's name: its folder on the server and the user part of the WebID. */
  podName: string;
}

export interface CreatedPodAccount {
  webId: string;
  podUrl: string;
}

/**
 * Creates an account with a password login and one pod on a Community Solid Server through its
 * account API (version 0.5): a new account, its password login, then its pod. The e-mail and
 * password go to that server only. Failures are errors whose message the Register dialog
 * shows: the server's own sentence ("There already is a login for this e-mail address.") or
 * what to do when the pod does not answer.
 */
export async function createPodAccount(
  baseUrl: string,
  account: NewPodAccount,
  fetchFn: typeof fetch = fetch,
): Promise<CreatedPodAccount> {
  const api = accountApi(baseUrl, fetchFn);
  const { authorization } = await api.post(`${baseUrl}.account/account/`, {}, undefined);
  const token = textField(authorization);
  const controls = (await api.get(`${baseUrl}.account/`, token)).controls as AccountControls | undefined;
  const passwordCreate = textField(controls?.password?.create);
  const podCreate = textField(controls?.account?.pod);
  await api.post(passwordCreate, { email: account.email, password: account.password }, token);
  const pod = await api.post(podCreate, { name: account.podName }, token);
  return { webId: textField(pod.webId), podUrl: textField(pod.pod) };
}

export const LOCAL_POD_NOT_ANSWERING =
  "The local pod is not answering. It may still be starting: wait a moment and try again, or restart Voltaro.";

interface AccountControls {
  password?: { create?: unknown };
  account?: { pod?: unknown };
}

type Json = Record<string, unknown>;

function accountApi(baseUrl: string, fetchFn: typeof fetch) {
  const call = async (url: string, token: string | undefined, body?: Json): Promise<Json> => {
    // Only the pod's own account routes: a control pointing elsewhere is not followed.
    if (!url.startsWith(`${baseUrl}.account/`)) throw new Error(LOCAL_POD_NOT_ANSWERING);
    let response: Response;
    try {
      response = await fetchFn(url, {
        method: body === undefined ? "GET" : "POST",
        headers: {
          accept: "application/json",
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(token === undefined ? {} : { authorization: `CSS-Account-Token ${token}` }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new Error(LOCAL_POD_NOT_ANSWERING);
    }
    const answer = (await response.json().catch(() => ({}))) as Json;
    if (!response.ok) {
      const message =
        typeof answer.message === "string" && answer.message.trim() !== "" ? answer.message : "";
      throw new Error(message || `The local pod refused to create the account (HTTP ${response.status}).`);
    }
    return answer;
  };
  return {
    get: (url: string, token: string) => call(url, token),
    post: (url: string, body: Json, token: string | undefined) => call(url, token, body),
  };
}

function textField(value: unknown): string {
  if (typeof value !== "string" || value === "")
    throw new Error("The local pod gave an answer Voltaro does not understand, so no account was made.");
  return value;
}
