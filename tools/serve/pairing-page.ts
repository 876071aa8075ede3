/**
 * The pairing page, `/pair/`: a printed link opens it with the code in its fragment; its script
 * sends the code back (POST, same origin only), shows what the server says, and sends a paired
 * phone on to the world. The code never is in a URL the server sees, and the page takes it out of
 * the address bar at once. A link previewer that fetches the page runs no script, so it cannot use
 * the code up.
 */
import { createHash } from "node:crypto";
import type http from "node:http";
import type { Route } from "./app-server";
import { codeLifetimeMs, type Pairing } from "./pairing";

export const pairingPagePath = "/pair/";
/** Where a paired phone goes on to. */
const worldPath = "/app";
const maxBodyBytes = 1024;

/** What the page says for each answer; the script shows `message` as text. */
const minutes = Math.round(codeLifetimeMs / 60_000);
/** A server run as a service prints no code (serve.ts), so every refusal names the command that gives one. */
const askFresh = "Ask for a fresh one on the server's computer: npm run serve -- --pair (or Enter in the server's terminal).";
export const pairingTexts = {
  paired: (name: string) => `This phone is paired, as "${name}". The world opens now.`,
  already: (name: string) => `This phone is paired already, as "${name}". The world opens now.`,
  used: `This pairing link was used already, and each link pairs one phone once. ${askFresh}`,
  expired: `This pairing link is older than ${minutes} minutes, and no longer pairs a phone. ${askFresh}`,
  unknown: `This pairing link is not one this server gave (it may have been restarted since). ${askFresh}`,
  noCode: `This link holds no pairing code, so it pairs nothing. ${askFresh}`,
  off: "Pairing is off on this server (npm run serve -- --no-pairing): every client on the network may use the devices, with no pairing.",
  tooMany: (seconds: number) => `Too many pairing links that are not valid came from this address: try again in ${seconds} s.`,
  noAnswer: "The server did not answer. Check that it still runs, and open the link again.",
} as const;

const script = `(function () {
  var out = document.getElementById("status");
  var code = location.hash.slice(1);
  history.replaceState(null, "", location.pathname);
  if (!code) { out.textContent = ${JSON.stringify(pairingTexts.noCode)}; return; }
  fetch(${JSON.stringify(pairingPagePath)}, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ code: code }), credentials: "same-origin" })
    .then(function (r) { return r.json().then(function (a) { return { ok: r.ok, a: a }; }); })
    .then(function (x) {
      out.textContent = x.a.message;
      document.body.className = x.ok ? "paired" : "refused";
      if (x.ok) setTimeout(function () { location.replace(${JSON.stringify(worldPath)}); }, 1500);
    })
    .catch(function () { out.textContent = ${JSON.stringify(pairingTexts.noAnswer)}; document.body.className = "refused"; });
})();`;
const scriptHash = createHash("sha256").update(script).digest("base64");

function page(pairingOn: boolean): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <meta name="referrer" content="no-referrer">
  <title>Pair this phone - Quorvel AR</title>
  <style>
    body { font: 16px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem 1.25rem 3rem; color: #1d232a; }
    h1 { font-size: 1.4rem; margin: 0.5rem 0 0.75rem; }
    #status { padding: 0.8rem 1rem; border-radius: 0.5rem; background: #eef1f5; }
    .paired #status { background: #e3f4e6; }
    .refused #status { background: #fbe9e7; }
  </style>
</head>
<body>
  <h1>Pair this phone</h1>
  <p id="status">${pairingOn ? "Pairing this phone..." : pairingTexts.off}</p>
  <noscript><p>Pairing needs JavaScript, as the world does: switch it on for this site and open the link again.</p></noscript>
  <p>A paired phone may use the devices through this computer. Not trusted this computer yet?
  <a href="/certificate/">Trust its certificate</a> first, then open the world: <a href="${worldPath}">${worldPath}</a>.</p>
  ${pairingOn ? `<script>${script}</script>` : ""}
</body>
</html>
`;
}

/** A browser marks a request of another site's page; a client that is no browser marks none. */
function fromOwnPage(req: http.IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === (req.headers.host ?? req.headers[":authority"]);
  } catch {
    return false;
  }
}

function answer(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  const text = Buffer.from(JSON.stringify(body));
  res
    .writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": text.length,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      ...headers,
    })
    .end(text);
}

/** The code a POST's JSON body names, or null when the body is no such JSON or too long. */
function readCode(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    let body = "";
    let over = false;
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => {
      body += chunk;
      if (body.length > maxBodyBytes) over = true;
    });
    req.on("error", () => resolve(null));
    req.on("end", () => {
      if (over) return resolve(null);
      try {
        const code = (JSON.parse(body) as { code?: unknown }).code;
        resolve(typeof code === "string" && /^[A-Za-z0-9_-]{1,200}$/.test(code) ? code : null);
      } catch {
        resolve(null);
      }
    });
  });
}

async function pair(pairing: Pairing, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (!fromOwnPage(req)) return answer(res, 403, { message: "Pairing takes requests of this server's own page only." });
  // A phone that opens its link again after it paired stays paired, and the code stays unused.
  const already = pairing.guard.check(req);
  if (already.paired) return answer(res, 200, { message: pairingTexts.already(already.name), name: already.name });
  const code = await readCode(req);
  if (code === null) return answer(res, 400, { message: pairingTexts.noCode });
  const result = await pairing.redeem(code, req);
  if (result.ok) {
    return answer(
      res,
      200,
      { message: pairingTexts.paired(result.phone.name), name: result.phone.name },
      { "Set-Cookie": result.cookie },
    );
  }
  if (result.why === "too-many") {
    const seconds = result.retryAfterSeconds ?? 1;
    return answer(res, 429, { message: pairingTexts.tooMany(seconds) }, { "Retry-After": String(seconds) });
  }
  return answer(res, result.why === "unknown" ? 403 : 410, { message: pairingTexts[result.why] });
}

/** The pairing page's routes; with `pairing` null (pairing off) the page says so and pairs nothing. */
export function pairingRoutes(pairing: Pairing | null): Route[] {
  const html = Buffer.from(page(pairing !== null));
  return [
    {
      name: "pairing a phone",
      path: pairingPagePath,
      handle: (req, res) => {
        if (req.method === "POST" && pairing) return void pair(pairing, req, res);
        if (req.method !== "GET" && req.method !== "HEAD") {
          res.writeHead(405, { Allow: pairing ? "GET, HEAD, POST" : "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
          return void res.end("The pairing page takes GET, and POST from its own script\n");
        }
        res
          .writeHead(200, {
            "Content-Type": "text/html; charset=utf-8",
            "Content-Length": html.length,
            "Content-Security-Policy": `default-src 'none'; script-src 'sha256-${scriptHash}'; style-src 'unsafe-inline'; connect-src 'self'`,
            "Referrer-Policy": "no-referrer",
            "Cache-Control": "no-store",
          })
          .end(req.method === "HEAD" ? undefined : html);
      },
    },
  ];
}
