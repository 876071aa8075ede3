/** Starting a server of ours: it listens, or the start fails with the server's own error. */
import type { AddressInfo, Server } from "node:net";

/** Resolves once the server listens, with the address it is bound to; rejects with a taken port's error. */
export async function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return server.address() as AddressInfo;
}

/** The host of a URL that reaches a bound address: every interface by loopback, IPv6 in brackets. */
export function urlHostOf(address: string): string {
  if (address === "0.0.0.0" || address === "::") return "127.0.0.1";
  return address.includes(":") ? `[${address}]` : address;
}
