/**
 * How `npm run serve -- --pair` gets fresh pairing codes from the server that runs: a Unix socket
 * in the state folder, which only the folder's owner may reach (the folder is 0700), who could
 * pair a phone through the folder's files anyway. The codes go to the terminal of whoever asked,
 * never to the server's own output, which a service's journal keeps.
 */
import { chmodSync, existsSync, mkdtempSync, renameSync, rmSync, unlinkSync } from "node:fs";
import net from "node:net";
import path from "node:path";
import { messageOf } from "../../src/shared/errors";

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
/** The folder of its own in which the socket is made, before it takes its name. */
const asidePrefix = ".pairing-";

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
 *
 * The socket is made in a folder of its own (0700), made its owner's alone, and only then takes its
 * name in the state folder: a state folder that others may enter (one made by hand, a umask that
 * lets the group write) gives nobody else a moment in which the socket answers them.
 */
export async function listenForPairing(stateDir: string, issue: () => PairingLink[]): Promise<PairingSocket> {
  const file = pairingSocketPath(stateDir);
  // mkdtemp puts six characters after the prefix.
  if (Buffer.byteLength(path.join(stateDir, `${asidePrefix}XXXXXX`, pairingSocketName)) > maxSocketPath)
    throw new Error(`the state folder's path is too long for a socket (${file})`);
  if (existsSync(file)) unlinkSync(file);
  const server = net.createServer((socket) => {
    socket.on("error", () => socket.destroy());
    socket.end(`${JSON.stringify({ links: issue() })}\n`);
  });
  let aside: string;
  try {
    aside = mkdtempSync(path.join(stateDir, asidePrefix));
  } catch (err) {
    throw new Error(`the socket ${file} cannot be made (${(err as NodeJS.ErrnoException).code ?? messageOf(err)})`, {
      cause: err,
    });
  }
  const made = path.join(aside, pairingSocketName);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", (err: NodeJS.ErrnoException) =>
        reject(new Error(`the socket ${file} cannot be made (${err.code ?? err.message})`, { cause: err })),
      );
      server.listen(made, () => resolve());
    });
    chmodSync(made, 0o600);
    renameSync(made, file);
  } catch (err) {
    server.close();
    throw err;
  } finally {
    rmSync(aside, { recursive: true, force: true });
  }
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
