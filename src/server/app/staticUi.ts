import { access } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { plainPage } from "./plainPage";
import { isApiPath, pathOf } from "./security";

/**
 * The built user interface: its files as they are, and index.html for every
 * other page path, so that the page's own routes survive a reload. While
 * nothing is built, page paths answer a short page naming the build command.
 * index.html is looked for on each request, so a build made while the server
 * runs is picked up by a reload.
 */
export function installUserInterface(app: FastifyInstance, webRoot: string, buildCommand: string): void {
  const indexPage = join(webRoot, "index.html");
  const page = async (reply: FastifyReply) => {
    if (!(await exists(indexPage))) {
      return reply.code(503).type("text/html; charset=utf-8").send(notBuiltPage(buildCommand));
    }
    // Always revalidated: it names the current build's hashed assets.
    return reply.header("Cache-Control", "no-cache").sendFile("index.html", { cacheControl: false });
  };

  app.register(fastifyStatic, { root: webRoot, index: false, wildcard: true });
  app.get("/", (_request, reply) => page(reply));
  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    const pageRequest = (request.method === "GET" || request.method === "HEAD") && !isApiPath(path);
    // A path with a file extension names an asset; a missing asset is a 404, not the page.
    if (!pageRequest || /\.[^/]*$/.test(path)) return reply.code(404).send({ error: "Not found" });
    return page(reply);
  });
}

function notBuiltPage(command: string): string {
  return plainPage("Voltaro", [
    "The user interface has not been built yet.",
    `Build it with "${command}" in the Voltaro folder, then reload this page.`,
  ]);
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
