// README's example of a control kind that writes is compiled and tried here, so it cannot rot.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserTimers } from "../../../src/platform/timers/timers";
import { createWidgetKit } from "../../../src/platform/widgets/kit";
import type { TargetRecord } from "../../../src/world/config";
import { controlKinds } from "../../../src/world/quorvel/kinds";
import type { ControlKind, WritingKind } from "../../../src/world/quorvel/kinds/kind";
import { KindTemplates } from "../../../src/world/quorvel/markup";
import { PageLists } from "../../../src/world/quorvel/page-lists";
import { Panel } from "../../../src/world/quorvel/panel";
import { control, page, RecordingClient, writes } from "../world/quorvel/harness";

const root = path.resolve(import.meta.dirname, "../../..");

/** The first TypeScript block of README's "Adding a control kind", and the path its first line names. */
async function readmeExample(): Promise<{ file: string; code: string }> {
  // If the heading is missing, `indexOf` gives -1 and `slice(-1)` keeps only the last character,
  // so the search below finds no code block and the first error is thrown.
  const readme = await readFile(path.join(root, "README.md"), "utf8");
  const section = readme.slice(readme.indexOf("## Adding a control kind"));
  // The lazy group stops at the first closing fence, so later blocks in the section are not pulled
  // in.
  const code = /```ts\n([\s\S]*?)```/.exec(section)?.[1];
  if (!code) throw new Error("README's control kind section has no TypeScript example");
  const file = /^\/\/ (\S+\.ts)\n/.exec(code)?.[1];
  if (!file) throw new Error("README's example does not start with the path of its module");
  return { file, code };
}

let dir: string;
let example: string;

beforeAll(async () => {
  const { file, code } = await readmeExample();
  // The folder the example would live in by its own first line. Its relative imports are resolved
  // against this, not against the temporary folder.
  const home = path.join(root, path.dirname(file));
  // Inside the project (its cache folder), where the test runner may load modules from.
  const cache = path.join(root, "node_modules/.cache");
  await mkdir(cache, { recursive: true });
  dir = await mkdtemp(path.join(cache, "readme-kind-"));
  await mkdir(path.join(dir, "kinds"));
  // The example's own folder is under src/; its relative imports are made absolute to compile it here.
  example = path.join(dir, "kinds", path.basename(file));
  // Only double-quoted specifiers that start with `./` or `../` are rewritten. For an example in
  // `src/a/kinds`, `from "../b"` becomes `from "<root>/src/a/b"`, while package names stay as they
  // are.
  await writeFile(
    example,
    code.replace(/from "(\.\.?\/[^"]+)"/g, (_, spec: string) => `from "${path.resolve(home, spec)}"`),
  );
  // The project's own compiler options apply through `extends`; the empty `types` list keeps
  // ambient type packages from being included automatically, and `include` starts the check from
  // the copied example.
  await writeFile(
    path.join(dir, "tsconfig.json"),
    JSON.stringify({ extends: path.join(root, "tsconfig.json"), compilerOptions: { types: [] }, include: ["kinds/*.ts"] }),
  );
});
afterAll(async () => {
  // `dir` is still unset when the set-up fails before `mkdtemp`, for instance because README has
  // no example.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe("README's control kind that writes", () => {
  it("type-checks as written", async () => {
    const tsc = path.join(root, "node_modules/.bin/tsc");
    // The promisified `execFile` rejects when the compiler exits with a non-zero code, so a type
    // error in README fails the test.
    await expect(promisify(execFile)(tsc, ["-p", path.join(dir, "tsconfig.json")])).resolves.toBeDefined();
  }, 30_000);

  it("with one line in the table, shows device values and writes the user's choice", async () => {
    const module = (await import(/* @vite-ignore */ example)) as Record<string, ControlKind>;
    // The kind is found by position, not by name, so a second export in README's example could
    // take its place here.
    const kind = Object.values(module)[0] as WritingKind;
    document.body.innerHTML = page;
    const client = new RecordingClient();
    const record: TargetRecord = { id: "t1", targetName: "T1", controls: [control(kind.type, 3, "4")] };
    let holds = 0;
    // Created once outside the callback, so repeated `widgets()` calls share one kit.
    const widgets = createWidgetKit();
    const panel = new Panel(
      {
        G: () => ({ LogFn: () => {}, demoActive: false }) as never,
        widgets: () => widgets,
        document,
        timers: browserTimers,
        pageLists: new PageLists(document),
        templates: new KindTemplates(document),
        kinds: [...controlKinds, kind],
      },
      record,
      client,
      { binding: { myparam: null as never }, holdPoll: () => holds++ },
    );
    panel.build();
    panel.bindLooks();
    panel.bindInputs(true);
    // The id is made of the kind's prefix, the record's id and the control's index, here `t1` and
    // 0.
    const select = document.getElementById(`${kind.idPrefix}t1-0`) as HTMLSelectElement;
    // The answer carries datapoint 4, while the write expected below goes to 3. The value fits a
    // share of 255: 191 / 255 is 74.9 %, shown as 75.
    panel.answer({ Result: true, Service: "GetDatapointValue", Data: [{ Datapoint: 4, Format: "DPT5", Value: 191 }] });
    expect(select.value).toBe("75");
    select.value = "25";
    // Setting `value` from script fires no event, so the user's change is dispatched by hand.
    select.dispatchEvent(new Event("change", { bubbles: true }));
    expect(holds).toBe(1);
    // The way back rounds as well: 25 % of 255 is 63.75, sent as 64.
    expect(writes(client)).toEqual([["API_SetDatapointValue", 3, "DPT5", "SetSendVal", "1 Byte", 64]]);
  });
});
