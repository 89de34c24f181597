/**
 * The checks of a new account on the embedded pod, made by the Register dialog as the user
 * types and again by the server: the text of the first that fails, or nothing.
 */
export function newAccountProblem(email: string, password: string, podName: string): string | undefined {
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) return "Please enter your e-mail address.";
  if (password === "") return "Please enter a password.";
  return podNameProblem(podName);
}

/** The pod's name becomes a folder on the server and the user part of the WebID. */
export function podNameProblem(name: string): string | undefined {
  if (name === "") return "Please enter a pod name.";
  if (!/^[a-z0-9][a-z0-9-]*$/i.test(name))
    return "A pod name has letters, digits and hyphens only, and begins with a letter or digit.";
  return undefined;
}

/** A pod name to offer for an e-mail address: its part before the "@", in the letters a pod name may have. */
export function suggestedPodName(email: string): string {
  const local = email.split("@")[0] ?? "";
  return local
    .toLowerCase()
    .replace(/[^a-z0-9-]+/g, "-")
    .replace(/^-+|-+$/g, "");
}
