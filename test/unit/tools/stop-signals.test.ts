/*
 * Runs `stopOnSignals` in a child Node process, because the stop under test ends its own process,
 * and sends that child real signals. The child's output paces the test: "ready" must be seen
 * before the first signal, and "stopping" before the two that follow. Those two then arrive within
 * the 300 ms the stop takes. The count the child prints last, together with its exit code, shows
 * whether they started a second stop or cut the first one short.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { expect, it } from "vitest";
import { projectRoot } from "../../../tools/project-root";

// A command whose stop takes a while, as npm start's does while its browser quits.
const command = `
  import { stopOnSignals } from ${JSON.stringify(path.join(projectRoot, "tools/stop-signals.ts"))};
  let stops = 0;
  stopOnSignals(async () => {
    stops += 1;
    console.log("stopping");
    await new Promise((r) => setTimeout(r, 300));
    console.log("stopped after " + stops + " stop");
    process.exit(0);
  });
  console.log("ready");
  setInterval(() => {}, 1000);
`;

it("a signal that comes while the stop runs, as tsx relays Ctrl-C, lets that one stop run to its end", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", command], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  // A signal sent before the handlers are in place would end the child by the system's default.
  await expect.poll(() => out, { timeout: 20_000 }).toContain("ready");
  child.kill("SIGINT");
  // The relayed signal comes while the stop runs.
  await expect.poll(() => out, { timeout: 20_000 }).toContain("stopping");
  child.kill("SIGINT");
  child.kill("SIGTERM");
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.once("exit", (c, s) => resolve([c, s])),
  );
  // A process ended by a signal reports a null code and the signal's name, so code 0 with a null
  // signal means the stop reached its own `process.exit(0)`.
  expect({ code, signal, out }).toEqual({ code: 0, signal: null, out: "ready\nstopping\nstopped after 1 stop\n" });
});
