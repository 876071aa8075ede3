/*
 * Builds one error of each listed class and checks what they have in common: each is a
 * `ToolError`, and its `name` is that of its own class. The table holds functions instead of
 * finished errors, so each error is made inside its own test and a constructor that throws fails
 * its row alone. Rows that wrap another error share one `cause`.
 */
import { describe, expect, it } from "vitest";
import { ChromiumNotFoundError } from "../../../tools/chromium";
import { ConfigReadError } from "../../../tools/check-config/read-config";
import { CommandLineError } from "../../../tools/cli-args";
import { DeviceReadError } from "../../../tools/discover/device-reads";
import { OutputExistsError } from "../../../tools/discover/write-file";
import { StartRefused } from "../../../tools/serve/start";
import { ListenError } from "../../../tools/serve/startup";
import { ToolError } from "../../../tools/tool-error";

describe("the tools' own errors", () => {
  const cause = new Error("underneath");
  it.each<[string, () => Error]>([
    ["CommandLineError", () => new CommandLineError("npm start: unknown option --x", { cause })],
    ["ListenError", () => new ListenError("npm start: port 80 on 127.0.0.1 is taken", { cause })],
    ["StartRefused", () => new StartRefused(["one", "two"])],
    ["ConfigReadError", () => new ConfigReadError("not a valid script", undefined, { cause })],
    ["DeviceReadError", () => new DeviceReadError("no answer", "http://192.0.2.10/baos/GetServerItem", { cause })],
    ["OutputExistsError", () => new OutputExistsError("/tmp/x.js")],
    ["ChromiumNotFoundError", () => new ChromiumNotFoundError("no chromium on PATH.")],
  ])("%s is a ToolError named after its class", (name, make) => {
    const err = make();
    expect(err).toBeInstanceOf(ToolError);
    expect(err.name).toBe(name);
    // Errors made without a cause skip this check. For the others `toBe` asks for the very error
    // passed in, so its stack and message stay reachable.
    if (err.cause !== undefined) expect(err.cause).toBe(cause);
  });
});
