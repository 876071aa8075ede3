/** Where a world's page is: a path inside the app, resolved against the app root, or a full web URL. */

export type WorldAddress = { ok: true; url: URL } | { ok: false; error: string };

const schemePattern = /^[a-z][a-z0-9+.-]*:/i;

export function resolveWorldAddress(path: string, appRoot: URL): WorldAddress {
  if (path.trim() === "") return { ok: false, error: "no world page was named" };
  if (schemePattern.test(path)) {
    let url: URL;
    try {
      url = new URL(path);
    } catch {
      return { ok: false, error: `"${path}" is not a valid web address` };
    }
    // Other schemes (javascript:, data:, file:) could run code as the start page or reach outside the web.
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      return { ok: false, error: `"${path}" is not a web address: worlds open from http and https only` };
    }
    if (url.hostname === "") return { ok: false, error: `"${path}" names no host` };
    return { ok: true, url };
  }
  return { ok: true, url: new URL(path, appRoot) };
}
