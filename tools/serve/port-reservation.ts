/**
 * Holds a port while the app is built, so that a port another program holds (a second npm start)
 * is found before anything is built, and a free port (0) is known to the build.
 */
import net from "node:net";

export interface PortReservation {
  port: number;
  /** Lets the port go, for the server that takes it next in this process. */
  release(): Promise<void>;
}

export async function reservePort(host: string, port: number): Promise<PortReservation> {
  const holder = net.createServer();
  await new Promise<void>((resolve, reject) => {
    holder.once("error", reject);
    holder.listen({ host, port, exclusive: true }, () => {
      holder.off("error", reject);
      resolve();
    });
  });
  return {
    port: (holder.address() as net.AddressInfo).port,
    release: () => new Promise<void>((resolve) => holder.close(() => resolve())),
  };
}
