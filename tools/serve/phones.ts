/**
 * The paired phones, in `phones.json` in the state folder: each phone's name and the SHA-256 hash of
 * its token, never the token itself, so the file gives nobody a way in. The running server and
 * `npm run phones` share it: the server reads it again whenever it changed, so a phone removed by
 * the command is refused at its next request.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { writeFileAtomic } from "../state/write-file-atomic";

export interface PairedPhone {
  /** The browser's own description and the date it paired: "Chrome on Android, 2026-12-31". */
  name: string;
  /** SHA-256 of the token, hex. */
  tokenHash: string;
  /** When it paired, ISO 8601. */
  paired: string;
}

export const phonesFileName = "phones.json";

/** A new token: 256 random bits, as the cookie carries it. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashOf(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

/** The paired phones in the state folder; none when the file is not there yet. */
export function readPhones(stateDir: string): PairedPhone[] {
  const file = path.join(stateDir, phonesFileName);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new Error(`The list of paired phones ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? err})`, {
      cause: err,
    });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new Error(`The list of paired phones ${file} is no JSON: remove it, and pair every phone again`, { cause: err });
  }
  const phones = (parsed as { phones?: unknown }).phones;
  if (!Array.isArray(phones)) throw new Error(`The list of paired phones ${file} holds no "phones" list`);
  return phones.filter(
    (p): p is PairedPhone =>
      typeof p === "object" &&
      p !== null &&
      typeof p.name === "string" &&
      typeof p.paired === "string" &&
      typeof p.tokenHash === "string" &&
      /^[0-9a-f]{64}$/.test(p.tokenHash),
  );
}

/** Written atomically, so that a reader, the running server included, never sees half a list. */
async function writePhones(stateDir: string, phones: PairedPhone[]): Promise<void> {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  await writeFileAtomic(path.join(stateDir, phonesFileName), JSON.stringify({ phones }, null, 2) + "\n");
}

/** Adds a phone under `name`, numbered when a phone of that name is there already; gives the name it got. */
export async function addPhone(stateDir: string, name: string, token: string, now: Date): Promise<PairedPhone> {
  const phones = readPhones(stateDir);
  const taken = new Set(phones.map((p) => p.name));
  let unique = name;
  for (let n = 2; taken.has(unique); n++) unique = `${name} (${n})`;
  const phone = { name: unique, tokenHash: hashOf(token), paired: now.toISOString() };
  await writePhones(stateDir, [...phones, phone]);
  return phone;
}

/** Removes the phone of this name; false when there is none. */
export async function removePhone(stateDir: string, name: string): Promise<boolean> {
  const phones = readPhones(stateDir);
  const kept = phones.filter((p) => p.name !== name);
  if (kept.length === phones.length) return false;
  await writePhones(stateDir, kept);
  return true;
}

/** The phone whose token this is, compared in constant time with every phone's hash. */
export function phoneOfToken(phones: readonly PairedPhone[], token: string): PairedPhone | undefined {
  const hash = Buffer.from(hashOf(token), "hex");
  let found: PairedPhone | undefined;
  for (const phone of phones) if (timingSafeEqual(hash, Buffer.from(phone.tokenHash, "hex")) && !found) found = phone;
  return found;
}

/** The list as the file holds it now: read again only when the file changed since the last look. */
export function watchedPhones(stateDir: string): () => readonly PairedPhone[] {
  const file = path.join(stateDir, phonesFileName);
  let seen = "";
  let phones: readonly PairedPhone[] = [];
  return () => {
    let stamp = "none";
    try {
      const s = statSync(file);
      stamp = `${s.ino}:${s.size}:${s.mtimeMs}`;
    } catch {
      // No file: no phone.
    }
    if (stamp !== seen) {
      try {
        phones = stamp === "none" ? [] : readPhones(stateDir);
      } catch {
        // A list that cannot be read pairs nobody.
        phones = [];
      }
      seen = stamp;
    }
    return phones;
  };
}

const browsers: [RegExp, string][] = [
  [/EdgA?\//, "Edge"],
  [/SamsungBrowser\//, "Samsung Internet"],
  [/(Firefox|FxiOS)\//, "Firefox"],
  [/OPR\//, "Opera"],
  [/(Chrome|CriOS|Chromium)\//, "Chrome"],
  [/Safari\//, "Safari"],
];
const systems: [RegExp, string][] = [
  [/Android/, "Android"],
  [/iPhone/, "iPhone"],
  [/iPad/, "iPad"],
  [/CrOS/, "ChromeOS"],
  [/Windows/, "Windows"],
  [/Macintosh|Mac OS X/, "Mac"],
  [/Linux/, "Linux"],
];

/** "Chrome on Android", from the browser's User-Agent, as a person would name the phone. */
export function describeBrowser(userAgent: string | undefined): string {
  const ua = userAgent ?? "";
  const browser = browsers.find(([pattern]) => pattern.test(ua))?.[1] ?? "A browser";
  const system = systems.find(([pattern]) => pattern.test(ua))?.[1];
  return system ? `${browser} on ${system}` : browser;
}
