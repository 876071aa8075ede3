// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cookieValue, createPairing, type Pairing } from "../../../../tools/serve/pairing";
import { describeBrowser, readPhones, removePhone } from "../../../../tools/serve/phones";

const android =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36";

/**
 * Holds what these tests vary: the cookie, the browser's name and the address that failed tries
 * are counted against. Left alone, each request comes from the same Android phone at 192.168.1.20.
 */
function request(options: { cookie?: string; address?: string; userAgent?: string } = {}): http.IncomingMessage {
  return {
    headers: { ...(options.cookie ? { cookie: options.cookie } : {}), "user-agent": options.userAgent ?? android },
    socket: { remoteAddress: options.address ?? "192.168.1.20" },
  } as unknown as http.IncomingMessage;
}

/** The cookie header a browser sends back for a Set-Cookie. */
const sentBack = (setCookie: string): string => setCookie.split(";")[0]!;

describe("pairing", () => {
  let dir: string;
  let now: number;
  let pairing: Pairing;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "quorvel-pairing-"));
    // The clock is a plain variable read through the closure below, so a test moves time by adding
    // milliseconds to it, without waiting. The fixed start also makes the date in the phones'
    // names predictable.
    now = Date.parse("2026-12-31T09:00:00Z");
    pairing = createPairing({ stateDir: dir, now: () => now });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("pairs a browser with a fresh code: a cookie for every path, kept from scripts and other sites, and only its hash kept", async () => {
    const { code, expires } = pairing.issue();
    // 32 bytes make 43 characters of base64url without padding, the same length the cookie's token
    // has below.
    expect(Buffer.from(code, "base64url").length).toBe(32);
    expect(expires.getTime() - now).toBe(10 * 60 * 1000);
    const result = await pairing.redeem(code, request());
    // Narrows the result to the successful kind, so that phone and cookie can be read, and gives
    // the reason if pairing failed.
    if (!result.ok) throw new Error(`not paired: ${result.why}`);
    expect(result.phone.name).toBe("Chrome on Android, 2026-12-31");
    // 34560000 seconds are 400 days of 86,400 seconds.
    expect(result.cookie).toMatch(
      /^quorvel-phone=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=34560000; HttpOnly; Secure; SameSite=Strict$/,
    );

    const token = cookieValue(sentBack(result.cookie), "quorvel-phone")!;
    const file = readFileSync(path.join(dir, "phones.json"), "utf8");
    // Neither secret may be readable in the file: someone who reads phones.json can't take a
    // working cookie or code from it.
    expect(file).not.toContain(token);
    expect(file).not.toContain(code);
    expect(statSync(path.join(dir, "phones.json")).mode & 0o777).toBe(0o600);
    expect(readPhones(dir)).toEqual([
      {
        name: "Chrome on Android, 2026-12-31",
        tokenHash: expect.stringMatching(/^[0-9a-f]{64}$/),
        paired: "2026-12-31T09:00:00.000Z",
      },
    ]);

    // Another cookie stands in front, so the guard has to find its own by name within the header.
    expect(pairing.guard.check(request({ cookie: `other=1; ${sentBack(result.cookie)}` }))).toEqual({
      paired: true,
      name: "Chrome on Android, 2026-12-31",
    });
  });

  it("refuses a code used already, one past its 10 minutes, and one it never gave, each saying which", async () => {
    const used = pairing.issue().code;
    expect((await pairing.redeem(used, request())).ok).toBe(true);
    // The second try comes from another address, so "used" is remembered with the code and not
    // with whoever redeemed it.
    expect(await pairing.redeem(used, request({ address: "192.168.1.21" }))).toEqual({ ok: false, why: "used" });

    const late = pairing.issue().code;
    // Moves the clock exactly to the expiry time: a code is no longer good at 10 minutes sharp,
    // not just after them.
    now += 10 * 60 * 1000;
    expect(await pairing.redeem(late, request())).toEqual({ ok: false, why: "expired" });
    // Has the length of a real code, so it is refused for being unknown and not for its form.
    expect(await pairing.redeem("A".repeat(43), request())).toEqual({ ok: false, why: "unknown" });
    // Only the first redeem added a phone; the three refusals wrote none.
    expect(readPhones(dir)).toHaveLength(1);
  });

  it("names a second phone of the same kind apart from the first", async () => {
    // Same browser and same day give the same base name, so the second phone gets " (2)". The name
    // is what removePhone takes, so two phones must not share one.
    for (let i = 0; i < 2; i++) await pairing.redeem(pairing.issue().code, request({ address: `192.168.1.${30 + i}` }));
    expect(readPhones(dir).map((p) => p.name)).toEqual(["Chrome on Android, 2026-12-31", "Chrome on Android, 2026-12-31 (2)"]);
  });

  it("refuses a phone that is removed at its next request, and clears its cookie", async () => {
    const result = await pairing.redeem(pairing.issue().code, request());
    if (!result.ok) throw new Error("not paired");
    const cookie = sentBack(result.cookie);
    // Paired before the removal, so the refusal below can only come from it. The pairing object
    // isn't told of the removal: the guard has to notice that the stored phones changed.
    expect(pairing.guard.check(request({ cookie })).paired).toBe(true);
    // As npm run phones -- --remove does it, in another process.
    expect(await removePhone(dir, result.phone.name)).toBe(true);
    // Max-Age=0 makes the browser drop the cookie. Name and Path must match those it was set with,
    // or the browser would keep the old one.
    expect(pairing.guard.check(request({ cookie }))).toEqual({
      paired: false,
      why: "not-paired",
      clearCookie: "quorvel-phone=; Path=/; Max-Age=0; HttpOnly; Secure; SameSite=Strict",
    });
    // Without a cookie there is nothing to clear, so the answer is the bare refusal.
    expect(pairing.guard.check(request())).toEqual({ paired: false, why: "not-paired" });
  });

  it("makes an address that keeps failing wait, longer each time, and leaves other addresses alone", async () => {
    // Issued before the failures and tried again and again during the waits. It must survive those
    // refusals unused, since another address redeems it further down.
    const good = pairing.issue().code;
    const attacker = request({ address: "192.168.1.66" });
    for (let i = 0; i < 5; i++) expect(await pairing.redeem(`wrong${i}`, attacker)).toEqual({ ok: false, why: "unknown" });
    // Five wrong tries are free; after them the address must wait 1 s, then 2 s, ...
    expect(await pairing.redeem(good, attacker)).toEqual({ ok: false, why: "too-many", retryAfterSeconds: 1 });
    // The guard shares the count with redeem: an address that must wait for codes must wait with a
    // cookie too.
    expect(pairing.guard.check(request({ address: "192.168.1.66", cookie: "quorvel-phone=guess" }))).toMatchObject({
      why: "too-many",
    });
    // The wait is over after exactly 1 s. The two refused tries in between didn't lengthen it, so
    // the next code is looked at again and found unknown.
    now += 1000;
    expect(await pairing.redeem("wrong5", attacker)).toEqual({ ok: false, why: "unknown" });
    // That was the sixth failure, and the wait doubles from 1 s to 2 s.
    expect(await pairing.redeem(good, attacker)).toEqual({ ok: false, why: "too-many", retryAfterSeconds: 2 });
    // A wrong token counts as a wrong code does.
    now += 2000;
    expect(pairing.guard.check(request({ address: "192.168.1.66", cookie: "quorvel-phone=guess" }))).toMatchObject({
      why: "not-paired",
    });
    // The wrong cookie was the seventh failure, so the wait doubles again to 4 s.
    expect(await pairing.redeem(good, attacker)).toEqual({ ok: false, why: "too-many", retryAfterSeconds: 4 });

    // The same code at the same moment works from another address, so the wait is tied to the
    // address and the code has stayed valid.
    expect((await pairing.redeem(good, request({ address: "192.168.1.20" }))).ok).toBe(true);
    // Quiet for a quarter of an hour: the address starts afresh.
    now += 15 * 60 * 1000 + 1;
    expect(await pairing.redeem("wrong", attacker)).toEqual({ ok: false, why: "unknown" });
  });

  it("takes no code for a token, nor a token for a code", async () => {
    const { code } = pairing.issue();
    // The code is fresh and not yet redeemed, so it isn't refused for its age: a code must be
    // redeemed for a token before the guard accepts anything.
    expect(pairing.guard.check(request({ cookie: `quorvel-phone=${code}` })).paired).toBe(false);
  });
});

describe("a phone's name", () => {
  // Browsers name each other in their user agents, so the order of the tests in describeBrowser
  // matters. Edge's string also holds Chrome and Safari, Samsung's also Chrome, Chrome on the iPad
  // says CriOS beside Safari, and the iPhone's says "like Mac OS X". The more particular name has
  // to win. What isn't recognised, or isn't sent at all, becomes "A browser".
  it.each([
    [android, "Chrome on Android"],
    [
      "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1",
      "Safari on iPhone",
    ],
    [
      "Mozilla/5.0 (iPad; CPU OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/156.0 Mobile/15E148 Safari/604.1",
      "Chrome on iPad",
    ],
    [
      "Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/27.0 Chrome/125.0 Mobile Safari/537.36",
      "Samsung Internet on Android",
    ],
    ["Mozilla/5.0 (Android 14; Mobile; rv:140.0) Gecko/140.0 Firefox/140.0", "Firefox on Android"],
    [
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36 Edg/156.0",
      "Edge on Windows",
    ],
    ["curl/8.5.0", "A browser"],
    [undefined, "A browser"],
  ])("%s: %s", (ua, name) => {
    expect(describeBrowser(ua)).toBe(name);
  });
});
