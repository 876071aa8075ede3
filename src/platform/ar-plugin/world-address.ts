/** Where a world's page is: a path inside the app, resolved against the app root, or a full web URL. */

export type WorldAddress = { ok: true; url: URL } | { ok: false; error: string };

const schemePattern = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The text as the URL parser reads it: it drops leading and trailing controls and blanks, and tabs
 * and line breaks anywhere, so " javascript:" and "java\tscript:" name the scheme they look to hide.
 */
function asParsed(path: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: a URL parser strips exactly these C0 controls and spaces, so the test must too
  return path.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, "").replace(/[\t\n\r]/g, "");
}

export function resolveWorldAddress(path: string, appRoot: URL): WorldAddress {
  const text = asParsed(path);
  if (text === "") return { ok: false, error: "no world page was named" };
  let url: URL;
  try {
    url = schemePattern.test(text) ? new URL(path) : new URL(path, appRoot);
  } catch {
    return { ok: false, error: `"${path}" is not a valid web address` };
  }
  // Other schemes (javascript:, data:, blob:, file:) could run code as the start page or reach outside the web.
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { ok: false, error: `"${path}" is not a web address: worlds open from http and https only` };
  }
  if (url.hostname === "") return { ok: false, error: `"${path}" names no host` };
  return { ok: true, url };
}
