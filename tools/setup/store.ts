/**
 * What the setup page changes, kept in the server's state folder (`<state>/setup/`):
 *
 *   quorvel-json.js         the configuration the world is served
 *   tracker.json            the target collection the world is served
 *   targets.mind            the compiled targets of that collection, in its order
 *   pictures/<hash>.<ext>   each target's picture, and <hash>.mind its compiled target alone
 *   history/<time>.js       the ten configurations before the current one
 *
 * Every file is written whole or not at all (`writeFileAtomic`). The compiled file is written
 * before the collection; a stop between the two leaves a compiled file a target ahead, which the
 * next start makes again from the targets' own files. The version of the setup is a hash of the
 * configuration and the collection: every change names the version it was made from, and is
 * refused when the setup has changed since.
 */
import { createHash } from "node:crypto";
import { access, mkdir, readdir, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { parseTargetCollection } from "../../src/platform/ar-runtime/target-collection";
import { writeFileAtomic } from "../state/write-file-atomic";
import { joinCompiled, splitCompiled } from "./compiled-file";
import type { Verdict } from "./verdict";

export interface StoredTarget {
  name: string;
  /** "pictures/<hash>.<ext>", in the setup folder. */
  image: string;
  /** "pictures/<hash>.mind": this target compiled alone. */
  target: string;
  verdict?: Verdict;
  features?: { matching: number; tracking: number };
}

export interface Collection {
  compiled: string;
  targets: StoredTarget[];
}

export interface Snapshot {
  version: string;
  config: string;
  collection: Collection;
}

export interface HistoryEntry {
  id: string;
  savedAt: string;
  bytes: number;
}

/** A change made from an older version than the setup's: someone else changed it meanwhile. */
export class StaleVersion extends Error {
  constructor(readonly current: string) {
    super("Someone else changed the setup since this page read it: reload to see their change, then make yours again.");
  }
}

export const keptConfigurations = 10;
const compiledName = "targets.mind";
const storedFile = /^pictures\/[0-9a-f]{32}\.(png|jpg|mind)$/;
const historyName = /^\d{8}T\d{9}Z(?:-\d+)?\.js$/;

const hashOf = (data: string | Uint8Array, length: number) => createHash("sha256").update(data).digest("hex").slice(0, length);

export interface Seed {
  /** The configuration to start from: `--config`, or the build's shipped one. */
  configFile: string;
  /** The target collection to start from (its pictures and compiled file beside it). */
  collectionFile: string;
}

export class SetupStore {
  private lock: Promise<unknown> = Promise.resolve();

  private constructor(readonly dir: string) {}

  /** Opens the setup folder, first filling it from the seed when it has no configuration or collection yet. */
  static async open(dir: string, seed: Seed): Promise<SetupStore> {
    const store = new SetupStore(dir);
    await mkdir(path.join(dir, "pictures"), { recursive: true });
    await mkdir(path.join(dir, "history"), { recursive: true });
    // A write cut by a stop leaves its temporary file behind, never in place of the real one.
    for (const folder of [dir, path.join(dir, "pictures"), path.join(dir, "history")])
      for (const name of await readdir(folder)) if (/^\..*\.tmp$/.test(name)) await rm(path.join(folder, name), { force: true });
    if (!(await exists(store.file("quorvel-json.js"))))
      await writeFileAtomic(store.file("quorvel-json.js"), await readFile(seed.configFile));
    if (!(await exists(store.file("tracker.json")))) await store.seedCollection(seed.collectionFile);
    else await store.writeCollection((await store.snapshot()).collection.targets);
    return store;
  }

  file(relative: string): string {
    return path.join(this.dir, relative);
  }

  private async seedCollection(collectionFile: string): Promise<void> {
    const shipped = parseTargetCollection(JSON.parse(await readFile(collectionFile, "utf8")));
    const from = path.dirname(collectionFile);
    const compiledFile = path.resolve(from, typeof shipped.compiled === "string" ? shipped.compiled : "targets.mind");
    const parts = shipped.targets.length ? splitCompiled(await readFile(compiledFile)) : [];
    if (parts.length !== shipped.targets.length)
      throw new Error(
        `${compiledFile} holds ${parts.length} targets but ${collectionFile} lists ${shipped.targets.length}: compile the targets again (npm run targets)`,
      );
    const targets: StoredTarget[] = [];
    for (const [i, t] of shipped.targets.entries()) {
      const picture = await readFile(path.resolve(from, t.image));
      const ext = t.image.toLowerCase().endsWith(".png") ? "png" : "jpg";
      const stored = await this.keepPicture(picture, ext, parts[i]!);
      targets.push({ name: t.name, ...stored });
    }
    await this.writeCollection(targets);
  }

  /** Keeps a picture and its compiled target under the picture's hash; the same picture is one file. */
  async keepPicture(picture: Uint8Array, ext: "png" | "jpg", compiled: Uint8Array): Promise<{ image: string; target: string }> {
    const hash = hashOf(picture, 32);
    const image = `pictures/${hash}.${ext}`;
    const target = `pictures/${hash}.mind`;
    if (!(await exists(this.file(image)))) await writeFileAtomic(this.file(image), picture);
    await writeFileAtomic(this.file(target), compiled);
    return { image, target };
  }

  /** The configuration and collection as they are now, with their version. */
  async snapshot(): Promise<Snapshot> {
    const [config, collectionText] = await Promise.all([
      readFile(this.file("quorvel-json.js"), "utf8"),
      readFile(this.file("tracker.json"), "utf8"),
    ]);
    return { config, collection: JSON.parse(collectionText) as Collection, version: versionOf(config, collectionText) };
  }

  /**
   * Runs one change at a time, from the version it was made from: a change from another version
   * is refused with StaleVersion. Without a version (a target taught while others changed the
   * setup), the work itself judges the setup as it is then.
   */
  change<T>(expected: string | null, work: (now: Snapshot) => Promise<T>): Promise<T> {
    const run = this.lock.then(async () => {
      const now = await this.snapshot();
      if (expected !== null && now.version !== expected) throw new StaleVersion(now.version);
      return work(now);
    });
    this.lock = run.catch(() => {});
    return run;
  }

  /** Writes the configuration, the one before it kept in the history (the last ten). */
  async writeConfig(source: string): Promise<void> {
    const current = await readFile(this.file("quorvel-json.js"));
    if (Buffer.from(source).equals(current)) return;
    const stamp = new Date().toISOString().replace(/[-:.]/g, "");
    let name = `${stamp}.js`;
    for (let n = 1; await exists(this.file(`history/${name}`)); n++) name = `${stamp}-${n}.js`;
    await writeFileAtomic(this.file(`history/${name}`), current);
    await writeFileAtomic(this.file("quorvel-json.js"), source);
    const old = (await this.historyNames()).slice(0, -keptConfigurations);
    await Promise.all(old.map((n) => rm(this.file(`history/${n}`), { force: true })));
  }

  /** The compiled file of the targets, then the collection; pictures no target uses any more go. */
  async writeCollection(targets: StoredTarget[]): Promise<void> {
    const joined = joinCompiled(await Promise.all(targets.map((t) => readFile(this.file(t.target)))));
    const current = await readFile(this.file(compiledName)).catch(() => null);
    if (!current?.equals(joined)) await writeFileAtomic(this.file(compiledName), joined);
    const collection = `${JSON.stringify({ compiled: compiledName, targets } satisfies Collection, null, 2)}\n`;
    const written = await readFile(this.file("tracker.json"), "utf8").catch(() => null);
    if (written !== collection) await writeFileAtomic(this.file("tracker.json"), collection);
    const used = new Set(targets.flatMap((t) => [t.image, t.target]));
    for (const name of await readdir(this.file("pictures")))
      if (!used.has(`pictures/${name}`) && !name.startsWith(".")) await rm(this.file(`pictures/${name}`), { force: true });
  }

  private async historyNames(): Promise<string[]> {
    // Oldest first; a second save in the same millisecond ("-1") comes after the first.
    const order = (n: string) => {
      const [stamp, count] = n.replace(/\.js$/, "").split("-");
      return [stamp!, Number(count ?? 0)] as const;
    };
    return (await readdir(this.file("history")))
      .filter((n) => historyName.test(n))
      .sort((a, b) => {
        const [sa, ca] = order(a);
        const [sb, cb] = order(b);
        return sa < sb ? -1 : sa > sb ? 1 : ca - cb;
      });
  }

  /** The kept configurations, newest first. */
  async history(): Promise<HistoryEntry[]> {
    const names = (await this.historyNames()).reverse();
    return Promise.all(
      names.map(async (name) => {
        const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(\d{3})Z/.exec(name)!;
        return {
          id: name.replace(/\.js$/, ""),
          savedAt: `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}.${m[7]}Z`,
          bytes: (await readFile(this.file(`history/${name}`))).length,
        };
      }),
    );
  }

  /** A kept configuration's text, or null for an id that names none. */
  async kept(id: string): Promise<string | null> {
    const name = `${id}.js`;
    if (!historyName.test(name)) return null;
    return readFile(this.file(`history/${name}`), "utf8").catch(() => null);
  }

  /** Whether a path under the setup folder is one the API may send: a kept picture. */
  static servable(relative: string): boolean {
    return storedFile.test(relative);
  }
}

export function versionOf(config: string, collection: string): string {
  return hashOf(`${hashOf(config, 64)}\n${hashOf(collection, 64)}`, 16);
}

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}
