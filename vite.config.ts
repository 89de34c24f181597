import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { defineConfig, type ProxyOptions } from "vite";

// The web interface: built into dist/web, which the local server serves. In development
// `vite --config vite.config.ts` serves it with hot reload and hands the API to the server.
const SERVER = "http://127.0.0.1:4400";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const { version } = JSON.parse(readFileSync(here("./package.json"), "utf8")) as { version: string };

export default defineConfig({
  root: here("./src/web"),
  base: "/",
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir: here("./dist/web"),
    emptyOutDir: true,
    // One bundle from loopback loads at once; splitting it would buy nothing.
    chunkSizeWarningLimit: 4096,
  },
  server: {
    host: "127.0.0.1",
    proxy: {
      "/api": proxyToServer(),
      "/tiles": proxyToServer(),
    },
  },
});

/**
 * The server refuses a foreign Host and a cross-origin Origin. Requests from the development
 * page are the user's own, so they reach it as if they came from its own page; anything from
 * another origin keeps its Origin and is refused as usual.
 */
function proxyToServer(): ProxyOptions {
  return {
    target: SERVER,
    changeOrigin: true,
    configure(proxy) {
      proxy.on("proxyReq", (request, incoming) => {
        const origin = incoming.headers.origin;
        if (origin !== undefined && origin === `http://${incoming.headers.host ?? ""}`)
          request.setHeader("origin", SERVER);
      });
    },
  };
}
