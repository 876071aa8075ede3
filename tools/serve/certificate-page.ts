/**
 * The certificate authority of `npm run serve`, for phones: its certificate to download at a stable
 * path, beside a short page that says how to trust it once on Android and on iOS.
 */
import type { Route } from "./app-server";
import { escapeHtml } from "../../src/shared/html";

/**
 * Absolute path, so the page's own links and the route below do not depend on where the page was
 * opened from.
 */
export const certificatePagePath = "/certificate/";
/**
 * Serves as both the download link in the page and the path of the second route, so the two change
 * together. The file name in that route's Content-Disposition header is written out separately and
 * has to be changed by hand.
 */
export const certificateFilePath = "/certificate/quorvel-ar-ca.crt";

/** What the page says when the server lets every client use the devices. */
export const pairingOffNotice =
  "Pairing is off on this server (--no-pairing): every client on the network may use the devices through it, paired or not.";

/**
 * The fingerprint is escaped before it enters the markup, while the pairing notice goes in as it
 * stands, so that constant must stay valid HTML text. An undefined `pairingOff` takes the default
 * and leaves the warning out.
 */
export function certificatePage(fingerprint: string, pairingOff = false): string {
  // The iPhone steps quote the start of the common name that `makeCa` in certificates.ts gives the
  // authority; rename one and the other must follow, or the reader looks for an entry that is not
  // in the list.
  return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Trust this computer - Quorvel AR</title>
  <style>
    body { font: 16px/1.5 system-ui, sans-serif; margin: 0 auto; max-width: 40rem; padding: 1rem 1.25rem 3rem; color: #1d232a; }
    h1 { font-size: 1.4rem; margin: 0.5rem 0 0.75rem; }
    h2 { font-size: 1.1rem; margin: 1.5rem 0 0.25rem; }
    a.button { display: inline-block; padding: 0.7rem 1.1rem; border-radius: 0.5rem; background: #1f5fbf; color: #fff; text-decoration: none; font-weight: 600; }
    code { font-size: 0.8rem; word-break: break-all; background: #eef1f5; padding: 0.15rem 0.3rem; border-radius: 0.25rem; }
    ol { padding-left: 1.3rem; }
    li { margin: 0.2rem 0; }
    .warning { padding: 0.8rem 1rem; border-radius: 0.5rem; background: #fdf0d5; }
  </style>
</head>
<body>
  <h1>Trust this computer once</h1>
${
  pairingOff
    ? `  <p class="warning" role="alert">${pairingOffNotice}</p>
`
    : ""
}  <p>The app on this computer is served over HTTPS with a certificate of its own local authority.
  Install that authority's certificate on your phone once; after that the phone opens the app
  without a warning and gives it the camera.</p>
  <p><a class="button" href="${certificateFilePath}" download>Download the certificate</a></p>
  <p>Its SHA-256 fingerprint, which the computer printed when it started:<br><code>${escapeHtml(fingerprint)}</code></p>
  <h2>Android</h2>
  <ol>
    <li>Download the certificate above.</li>
    <li>Open Settings, Security and privacy, More security settings, Encryption and credentials,
      Install a certificate, CA certificate (names differ a little between phones), and pick the file.</li>
    <li>Open the app again: <a href="/app">/app</a>.</li>
  </ol>
  <h2>iPhone and iPad</h2>
  <ol>
    <li>Open this page in Safari and download the certificate above; allow the profile download.</li>
    <li>Open Settings, Profile Downloaded (or General, VPN and Device Management), and install it.</li>
    <li>Open Settings, General, About, Certificate Trust Settings, and switch on full trust for
      "Quorvel AR local authority".</li>
    <li>Open the app again: <a href="/app">/app</a>.</li>
  </ol>
  <p>Trust it only on your own devices: whoever has this computer's state folder can make
  certificates that your phone will believe.</p>
</body>
</html>
`;
}

/**
 * Page and file are rendered once, when the routes are built, and every request gets those same
 * bytes. After a new authority is made, the routes must be built again to show it. `certPem` and
 * `fingerprint` must describe the same certificate, since nothing here compares them.
 */
export function certificateRoutes(ca: { certPem: string; fingerprint: string; pairingOff?: boolean }): Route[] {
  // A buffer's length counts bytes, as Content-Length requires; a string's length would count "é"
  // as 1 where UTF-8 sends 2.
  const page = Buffer.from(certificatePage(ca.fingerprint, ca.pairingOff));
  const file = Buffer.from(ca.certPem);
  return [
    {
      name: "how to trust the local certificate authority",
      path: certificatePagePath,
      // The policy blocks scripts, images and outside styles and lets only the inline style block
      // through, so anything else added to the page will not load without a change here.
      handle: (_req, res) =>
        res
          .writeHead(200, {
            "Content-Type": "text/html; charset=utf-8",
            "Content-Length": page.length,
            "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
            "Cache-Control": "no-store",
          })
          .end(page),
    },
    {
      name: "the local certificate authority's certificate",
      path: certificateFilePath,
      // The attachment header has the browser save the PEM text instead of showing it, and
      // no-store keeps a replaced authority's certificate from coming out of a cache.
      handle: (_req, res) =>
        res
          .writeHead(200, {
            "Content-Type": "application/x-x509-ca-cert",
            "Content-Disposition": 'attachment; filename="quorvel-ar-ca.crt"',
            "Content-Length": file.length,
            "Cache-Control": "no-store",
          })
          .end(file),
    },
  ];
}
