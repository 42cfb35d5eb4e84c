// A benchmark's server on a free loopback port, and its closing, which also ends the connections
// a browser keeps open.
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface Listening {
  base: string;
  close(): Promise<void>;
}

export async function listenOnLoopback(server: Server): Promise<Listening> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
