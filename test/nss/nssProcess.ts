import { readFileSync } from "node:fs";
import type http from "node:http";
import https from "node:https";
import { createRequire } from "node:module";
import { join } from "node:path";
import { listenOnLoopback } from "../../src/server/podserver/loopback";
import { PORT_LINE, type NssSettings } from "./nodeSolidServer";

// The child process of a Node Solid Server under test: the server's own application, served
// over https on the loopback addresses only (its command line would listen on every interface),
// on a port it picks itself, which its address names.

const settings = JSON.parse(process.env.VOLTARO_NSS ?? "") as NssSettings;
const require = createRequire(join(settings.installDir, "package.json"));
const createApp = require("solid-server") as (argv: Record<string, unknown>) => http.RequestListener;
const tls = { key: readFileSync(settings.sslKey), cert: readFileSync(settings.sslCert) };
// Requests wait for the application only as long as it takes to build it with the port.
const serving: { app?: http.RequestListener } = {};
const listener = await listenOnLoopback(
  () =>
    https.createServer(tls, (request, response) =>
      serving.app ? serving.app(request, response) : response.writeHead(503).end(),
    ),
  0,
);
serving.app = createApp({
  ...settings.argv,
  port: listener.port,
  serverUri: `https://localhost:${listener.port}`,
  sslKey: settings.sslKey,
  sslCert: settings.sslCert,
});
process.stdout.write(`${PORT_LINE}${listener.port}\n`);
// Nothing to flush: its files are written as it goes.
process.once("SIGTERM", () => process.exit(0));
