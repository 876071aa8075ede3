/**
 * How `npm run serve -- --pair` gets fresh pairing codes from the server that runs: a Unix socket
 * in the state folder, which only the folder's owner may reach (the folder is 0700), who could
 * pair a phone through the folder's files anyway. The codes go to the terminal of whoever asked,
 * never to the server's own output, which a service's journal keeps.
 */
import { existsSync, unlinkSync } from "node:fs";
import net from "node:net";
import path from "node:path";

export const pairingSocketName = "pairing.sock";

/** A one-time pairing link and when it stops pairing. */
export interface PairingLink {
  link: string;
  expires: string;
}

/** The longest path a Unix socket may have on Linux, its terminating zero left out. */
const maxSocketPath = 107;
/** A server that does not answer within this is taken for none. */
const answerMs = 5000;

export function pairingSocketPath(stateDir: string): string {
  return path.join(stateDir, pairingSocketName);
}

export interface PairingSocket {
  close(): Promise<void>;
}

/**
 * Answers each connection with fresh links from `issue`, as one JSON line, and closes it. A socket
 * left by a server that ended without closing it is replaced. Throws one sentence when the socket
 * cannot be made.
 */
export async function listenForPairing(stateDir: string, issue: () => PairingLink[]): Promise<PairingSocket> {
  const file = pairingSocketPath(stateDir);
  if (Buffer.byteLength(file) > maxSocketPath) throw new Error(`the state folder's path is too long for a socket (${file})`);
  if (existsSync(file)) unlinkSync(file);
  const server = net.createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.end(`${JSON.stringify({ links: issue() })}\n`);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", (err: NodeJS.ErrnoException) =>
      reject(new Error(`the socket ${file} cannot be made (${err.code ?? err.message})`, { cause: err })),
    );
    server.listen(file, () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // The socket file goes with the server; a later server would replace it anyway.
        try {
          unlinkSync(file);
        } catch {
          // Gone already.
        }
      }),
  };
}

/** Fresh links from the server that runs with this state folder; one sentence when none answers. */
export function askForPairing(stateDir: string): Promise<PairingLink[]> {
  const file = pairingSocketPath(stateDir);
  const none = `No server that pairs phones runs with the state folder ${stateDir}: npm run serve starts one (not with --no-pairing), --state names another folder`;
  return new Promise((resolve, reject) => {
    let text = "";
    const socket = net.connect(file);
    socket.setTimeout(answerMs, () =>
      socket.destroy(new Error(`The server of ${stateDir} gave no pairing code within ${answerMs} ms`)),
    );
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (text += chunk));
    socket.on("error", (err: NodeJS.ErrnoException) =>
      reject(err.code === "ENOENT" || err.code === "ECONNREFUSED" ? new Error(none, { cause: err }) : err),
    );
    socket.on("end", () => {
      try {
        const links = (JSON.parse(text) as { links?: unknown }).links;
        if (!Array.isArray(links)) throw new Error("no links");
        resolve(links as PairingLink[]);
      } catch (err) {
        reject(new Error(`The server of ${stateDir} answered with no pairing code`, { cause: err }));
      }
    });
  });
}
