/** The containers that hold a resource, nearest first, up to the origin's root. */
export function containersAbove(url: URL): string[] {
  const segments = url.pathname.split("/").slice(1, -1);
  const containers: string[] = [];
  for (let depth = segments.length; depth >= 0; depth -= 1) {
    containers.push(
      `${url.origin}/${segments
        .slice(0, depth)
        .map((s) => `${s}/`)
        .join("")}`,
    );
  }
  return containers;
}
