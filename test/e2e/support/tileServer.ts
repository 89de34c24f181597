import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** A map tile server on loopback, so that the program's tile proxy never reaches the internet. */
export interface FakeTileServer {
  /** The address template for VOLTARO_TILE_URL. */
  readonly url: string;
  /** The tile paths asked for so far, such as "/15/17437/11371.png". */
  readonly requested: readonly string[];
  close(): Promise<void>;
}

/** Answers every tile with one pale green pixel, which the map stretches over the whole tile. */
export async function startTileServer(): Promise<FakeTileServer> {
  const requested: string[] = [];
  const server = createServer((request, response) => {
    requested.push(request.url ?? "");
    response.writeHead(200, { "content-type": "image/png", "cache-control": "max-age=3600" });
    response.end(TILE_PNG);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requested,
    close: () => closeServer(server),
  };
}

// A 1 × 1 PNG of #CDE6C8: unlike the map's grey background, so a screenshot shows the tiles arrived.
const TILE_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGM4++wEAAT/AnyzIdVpAAAAAElFTkSuQmCC",
  "base64",
);

function closeServer(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
}
