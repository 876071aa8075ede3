/**
 * The app server over HTTPS with HTTP/2 in a process of its own, so that a benchmark reads its
 * memory and descriptors alone: the built app, and the bridge to a device simulator the benchmark
 * runs at the port given as the first argument (192.0.2.10). Prints one JSON line, `{url, ca}`,
 * once it listens; stdin closing stops it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { projectRoot } from "../../tools/project-root";
import { startAppServer } from "../../tools/serve/app-server";
import { ensureLocalCertificates } from "../../tools/serve/certificates";

const simPort = Number(process.argv[2]);
const state = await mkdtemp(path.join(os.tmpdir(), "quorvel-bench-state-"));
const certs = await ensureLocalCertificates(state, { dns: ["localhost"], ips: ["127.0.0.1"] });
const app = await startAppServer({
  root: path.join(projectRoot, "dist"),
  host: "127.0.0.1",
  port: 0,
  devices: new Map([["192.0.2.10", { host: "127.0.0.1", port: simPort }]]),
  tls: { cert: certs.serverCertPem, key: certs.serverKeyPem },
});
process.stdout.write(`${JSON.stringify({ url: app.url, ca: certs.caCertPem })}\n`);
process.stdin.resume();
process.stdin.once("end", async () => {
  await app.close();
  await rm(state, { recursive: true, force: true });
  process.exit(0);
});
