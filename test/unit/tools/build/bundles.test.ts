/*
 * Checks the table of bundles against the pages that load them. pageScripts reads a page's script
 * tags, installsOf tells which globals each script provides, and the last test walks the scripts
 * in page order to see that what a bundle reads has been installed by then.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../../../../tools/project-root";
import { bundles } from "../../../../tools/build/bundles";

/** The scripts a page loads, in order, as paths relative to the app root. */
function pageScripts(page: string): string[] {
  const html = readFileSync(path.join(projectRoot, page), "utf8");
  const dir = path.posix.dirname(page);
  // For www/world/demo/index.html, a src of ../../lib/a.js becomes www/lib/a.js, the form in which
  // the table writes its outputs.
  return [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => path.posix.normalize(path.posix.join(dir, m[1]!)));
}

/** What a script installs: a bundle's table entry, or the `var`s of a hand-written script. */
function installsOf(script: string): string[] {
  const bundle = bundles.find((b) => b.out === script);
  if (bundle) return bundle.installs;
  const text = readFileSync(path.join(projectRoot, script), "utf8");
  // Only a var at the very start of a line counts, so indented ones inside functions are left out.
  return [...text.matchAll(/^var (\w+)/gm)].map((m) => m[1]!);
}

describe("the bundle table", () => {
  it.each(bundles.map((b) => [b.entry]))("%s exists and follows the entry naming rule", (entry) => {
    expect(existsSync(path.join(projectRoot, entry))).toBe(true);
    expect(entry).toMatch(/\.entry\.ts$|\.css$/);
  });

  it.each(["www/index.html", "www/world/demo/index.html"])("%s loads what each script reads before it", (page) => {
    const scripts = pageScripts(page);
    const missing: string[] = [];
    const everything = scripts.flatMap(installsOf);
    scripts.forEach((script, i) => {
      const bundle = bundles.find((b) => b.out === script);
      if (!bundle) return;
      const before = scripts.slice(0, i).flatMap(installsOf);
      for (const name of bundle.reads ?? [])
        if (!before.includes(name)) missing.push(`${script} reads ${name} before it is installed`);
      for (const name of bundle.readsLater ?? [])
        if (!everything.includes(name)) missing.push(`${script} reads ${name}, which no script installs`);
    });
    // If the pattern matched no tags, nothing could be missing and the test would pass without
    // checking anything.
    expect(scripts.length).toBeGreaterThan(3);
    expect(missing).toEqual([]);
  });
});
