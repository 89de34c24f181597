import type net from "node:net";

export interface LoopbackListener {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Listens on 127.0.0.1 and, when the machine has it, on ::1 with the same
 * port: clients may resolve "localhost" to either. Port 0 picks a free one.
 */
export async function listenOnLoopback(
  makeServer: () => net.Server,
  port: number,
): Promise<LoopbackListener> {
  const v4 = makeServer();
  await listen(v4, port, "127.0.0.1");
  const chosenPort = (v4.address() as net.AddressInfo).port;
  const servers = [v4];
  const v6 = makeServer();
  try {
    await listen(v6, chosenPort, "::1");
    servers.push(v6);
  } catch {
    // No IPv6 loopback, or the port is taken there: clients fall back to 127.0.0.1.
  }
  return {
    port: chosenPort,
    close: () => Promise.all(servers.map(closeServer)).then(() => undefined),
  };
}

function listen(server: net.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
