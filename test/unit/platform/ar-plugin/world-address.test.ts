/*
 * Checks two small functions that turn outside text into something usable: one resolves a world's
 * path to a web address or gives the reason for refusing it, the other makes a file name for a
 * captured picture.
 */
import { describe, expect, it } from "vitest";
import { resolveWorldAddress } from "../../../../src/platform/ar-plugin/world-address";
import { captureFileName } from "../../../../src/platform/ar-plugin/capture-store";

const root = new URL("http://127.0.0.1:4000/");

describe("world address", () => {
  it.each([
    ["www/world/demo/index.html", "http://127.0.0.1:4000/www/world/demo/index.html"],
    ["http://192.0.2.10:3000/app", "http://192.0.2.10:3000/app"],
    ["HTTPS://192.0.2.10/w?x=1", "https://192.0.2.10/w?x=1"],
  ])("%s opens %s", (path, url) => {
    // A relative path is resolved against the root and an absolute address ignores it. The parsed
    // URL is returned, so "HTTPS" comes out in lower case.
    expect(resolveWorldAddress(path, root)).toEqual({ ok: true, url: new URL(url) });
  });

  it.each([
    ["", "no world page was named"],
    ["http://", '"http://" is not a valid web address'],
    ["javascript:alert(1)", '"javascript:alert(1)" is not a web address: worlds open from http and https only'],
    ["file:///etc/passwd", '"file:///etc/passwd" is not a web address: worlds open from http and https only'],
    // The URL parser drops these blanks and tabs, so the scheme test must too.
    [" javascript:alert(1)", '" javascript:alert(1)" is not a web address: worlds open from http and https only'],
    ["java\tscript:alert(1)", '"java\tscript:alert(1)" is not a web address: worlds open from http and https only'],
    ["\u0000data:text/html,x", '"\u0000data:text/html,x" is not a web address: worlds open from http and https only'],
    [" \u0000\n", "no world page was named"],
  ])("%j is refused: %s", (path, error) => {
    expect(resolveWorldAddress(path, root)).toEqual({ ok: false, error });
  });
});

describe("capture file name", () => {
  // Fixed, so the generated name can be compared; its colons and the dot become dashes. In
  // "../../room" the slashes become underscores, the leading dots go and ".png" is added, while
  // "room.png" stays as it is.
  const now = new Date("2026-12-31T01:02:03.456Z");
  it.each([
    [null, "snapshot-2026-12-31T01-02-03-456Z.png"],
    ["room.png", "room.png"],
    ["../../room", "_.._room.png"],
  ])("%j is stored as %s", (asked, name) => {
    expect(captureFileName(asked, now)).toBe(name);
  });
});
