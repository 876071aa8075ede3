/**
 * The setup page (`/setup/`): the steps a person follows on the phone, each a section of the page
 * (www/setup/index.html): the device, the targets taught with the camera, the controls of a
 * target's panel bound to the device's own datapoints, the real panel as a preview, and the save.
 * The page holds a draft of the configuration; nothing on the server changes but through the
 * setup API, and every text from the server or the device goes into the page as text.
 */
import { isIpAddrValid } from "../device/checks";
import { notPairedText } from "../shared/bridge-refusal";
import type { PictureCamera } from "./picture-camera";
import type { Preview } from "./preview";
import {
  Refused,
  type DatapointRow,
  type Draft,
  type DraftControl,
  type DraftTarget,
  type Finding,
  type SetupClient,
  type SetupState,
} from "./setup-client";

export interface SetupPageDeps {
  client: SetupClient;
  camera: PictureCamera;
  preview: Preview;
  document: Document;
  /** How often a teaching job is asked how far it is. */
  pollMs?: number;
}

/** The five kinds, with the names a person reads. */
export const kindNames: readonly [string, string][] = [
  ["switch", "Flip switch"],
  ["pushbutton", "Push button"],
  ["slider", "Slider"],
  ["label", "Text label"],
  ["indicator", "Indicator"],
];

/**
 * Kinds that get the on and off text fields in `controlItem`. The other kinds keep both texts in
 * the draft without showing them, so switching the kind back brings them up again.
 */
const twoState = new Set(["switch", "indicator"]);

/**
 * A function value becomes an event listener in `el`; the other values become a property or an
 * attribute, depending on the key.
 */
type Props = Record<string, string | number | boolean | ((e: Event) => void)>;

/** An element with its properties and children; texts go in as text, never as markup. */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Props = {},
  ...children: (Node | string | null)[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [key, value] of Object.entries(props)) {
    // The leading "on" is cut off to get the event's name: `onclick` listens for "click",
    // `oninput` for "input".
    if (typeof value === "function") node.addEventListener(key.replace(/^on/, ""), value);
    else if (key.startsWith("data-") || key.startsWith("aria-") || key === "for" || key === "list")
      node.setAttribute(key, String(value));
    else (node as unknown as Record<string, unknown>)[key] = value;
  }
  // Null children are skipped, so a caller can write a condition with null for a part that does
  // not apply. Strings become text nodes through `append`.
  for (const child of children) if (child !== null) node.append(child);
  return node;
}

function emptyControl(type: string, datapoint: string): DraftControl {
  return { type, datapoint, datapointind: "", ontext: "On", offtext: "Off", zone: "", object: "", description: "" };
}

/**
 * Binds the page's fixed buttons and forms once, then loads the setup. The page's elements must
 * exist before the call, since the listeners are added straight away. `ready` settles after the
 * first load and the device reading that belongs to it.
 */
export function startSetupPage(deps: SetupPageDeps): { ready: Promise<void> } {
  const { client, camera, preview } = deps;
  const doc = deps.document;
  // The cast hides a missing element: an id that is not in the page gives null, and the first use
  // of it throws.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T;
  const pollMs = deps.pollMs ?? 400;

  let state: SetupState | null = null;
  // The working copy that the control fields write into directly. Its objects are shared with the
  // listeners of the drawn list, so replacing the draft calls for `renderControls` afterwards.
  let draft: Draft = { dorvaneIp: "", targets: [] };
  let changed = false;
  // The device's datapoints as last read. Empty also stands for "not known", in which case
  // `misfit` makes no complaint.
  let rows: DatapointRow[] = [];
  let proposed: DraftControl[] = [];
  // Name of the target whose panel is shown and edited, empty when there is none.
  let chosen = "";
  // Name of the target getting a new picture, or null when a new target is being taught. It
  // decides both the name and the kind of request in `teach`.
  let reteaching: string | null = null;
  let findings: Finding[] = [];

  const notice = $("notice");
  function say(text: string, kind: "info" | "error" = "info"): void {
    notice.textContent = text;
    notice.dataset.kind = kind;
    notice.hidden = text === "";
  }

  /** A refusal said plainly on the page; the stale version and the unpaired phone say what to do. */
  function sayRefusal(error: unknown): void {
    if (error instanceof Refused) {
      if (error.reason === "not-paired") say(notPairedText, "error");
      else if (error.reason === "stale")
        say(
          "Someone else changed the setup since this page read it: nothing was changed. Read it again (your unsaved changes are lost) and make yours once more.",
          "error",
        );
      else say(error.message, "error");
      return;
    }
    say((error as Error).message, "error");
  }

  // Flag and mark are set together here, so the page's "unsaved" mark agrees with what `rename`,
  // `remove` and the history buttons test.
  const setChanged = (on: boolean) => {
    changed = on;
    $("unsaved").hidden = !on;
  };

  // Replaces the state and the draft with what the server holds, so unsaved edits are lost;
  // callers that must keep them test `changed` first or put the draft back. A failed read throws
  // before anything is replaced.
  async function load(): Promise<void> {
    state = await client.read();
    if (state.unreadable) say(state.unreadable, "error");
    // A deep copy, so that typing in the controls leaves `state.draft` as the server gave it.
    draft = state.draft ? structuredClone(state.draft) : { dorvaneIp: "", targets: [] };
    setChanged(false);
    findings = [];
    $<HTMLInputElement>("address").value = draft.dorvaneIp;
    // The choice survives a reload while its target still exists; after a removal it falls back as
    // below.
    if (!chosen || !state.targets.some((t) => t.name === chosen)) {
      // The first target with a panel, else the first target.
      const withPanel = state.targets.find((t) => draft.targets.some((p) => p.targetName === t.name && p.controls.length));
      chosen = (withPanel ?? state.targets[0])?.name ?? "";
    }
    renderTargets();
    renderHistory();
    renderControls();
    // Comes last, after the lists are drawn, so a slow device does not hold back the page.
    // `readDevice` shows its own failure and draws the controls again once the datapoints are
    // known.
    if (draft.dorvaneIp) await readDevice(draft.dorvaneIp, false);
  }

  // ---- Device ----

  async function readDevice(address: string, fresh: boolean): Promise<void> {
    const out = $("device-facts");
    out.replaceChildren(el(doc, "p", {}, `Reading ${address} ...`));
    try {
      const summary = await client.device(address, fresh);
      const facts = el(doc, "dl");
      for (const [term, value] of [
        ["Name", summary.name],
        ["Serial", summary.serial],
        ["Firmware", summary.firmware],
        ["Datapoints", String(summary.datapoints)],
      ] as const)
        facts.append(el(doc, "dt", {}, term), el(doc, "dd", {}, value));
      // The facts appear before the datapoints are asked for. If that second request fails, the
      // problem text takes their place.
      out.replaceChildren(facts);
      const list = await client.datapoints(address);
      rows = list.datapoints;
      proposed = list.proposed;
    } catch (error) {
      // The lists of the device read before are dropped, so controls are not judged against
      // another device's datapoints.
      rows = [];
      proposed = [];
      const why =
        error instanceof Refused && error.reason === "device-not-listed"
          ? `${address} is not on the server's device list: "Use this address" adds it.`
          : (error as Error).message;
      out.replaceChildren(el(doc, "p", { className: "problem" }, why));
    }
    renderControls();
  }

  $("device-form").addEventListener("submit", (event) => {
    event.preventDefault();
    void useAddress();
  });
  // Reads whatever address stands in the field, past the quick answer, without putting it into the
  // draft.
  $("device-read").addEventListener("click", () => void readDevice($<HTMLInputElement>("address").value.trim(), true));

  async function useAddress(): Promise<void> {
    const address = $<HTMLInputElement>("address").value.trim();
    if (!isIpAddrValid(address))
      return say("Give the device's address as four numbers with dots, such as 192.168.1.50.", "error");
    try {
      // The address goes on the server's list before the device is read, as an unlisted one is
      // refused with `device-not-listed`. The returned list is kept, so submitting the same
      // address again does not add it twice.
      if (!state?.devices.includes(address)) {
        const devices = await client.addDevice(address);
        if (state) state.devices = devices;
      }
      // Submitting the address already in the draft just reads the device again and does not mark
      // the draft as changed.
      if (draft.dorvaneIp !== address) {
        draft.dorvaneIp = address;
        setChanged(true);
      }
      say("");
      await readDevice(address, true);
    } catch (error) {
      sayRefusal(error);
    }
  }

  // ---- Targets ----

  function renderTargets(): void {
    const list = $("target-list");
    list.replaceChildren();
    for (const target of state?.targets ?? []) {
      const features = target.features ? ` (${target.features.matching} points)` : "";
      // Made outside the call below because the Rename button's listener reads its value at the
      // time of the click.
      const name = el(doc, "input", { value: target.name, "aria-label": `New name for ${target.name}`, maxLength: 40 });
      list.append(
        el(
          doc,
          "li",
          { className: "target", "data-target": target.name },
          el(doc, "img", { src: target.picture, alt: `The picture of ${target.name}`, loading: "lazy", width: 96, height: 72 }),
          el(
            doc,
            "div",
            {},
            el(doc, "strong", {}, target.name),
            el(
              doc,
              "span",
              { className: `verdict ${target.verdict ?? ""}` },
              target.verdict ? ` ${target.verdict}${features}` : "",
            ),
            el(
              doc,
              "div",
              { className: "actions" },
              el(doc, "button", { type: "button", onclick: () => choose(target.name) }, "Controls"),
              el(doc, "button", { type: "button", onclick: () => startReteach(target.name) }, "Re-teach"),
              el(doc, "button", { type: "button", onclick: () => void remove(target.name) }, "Remove"),
            ),
            el(
              doc,
              "div",
              { className: "actions" },
              name,
              el(doc, "button", { type: "button", onclick: () => void rename(target.name, name.value) }, "Rename"),
            ),
          ),
        ),
      );
    }
    if (!state?.targets.length) list.append(el(doc, "li", {}, "No target yet: teach one below."));
  }

  // Puts the teaching step into replace mode. The name field is locked because `teach` takes the
  // name from `reteaching` while that is set; `stopReteach` undoes it.
  function startReteach(name: string): void {
    reteaching = name;
    $<HTMLInputElement>("target-name").value = name;
    $<HTMLInputElement>("target-name").disabled = true;
    $("teach-mode").textContent = `Re-teaching ${name}: take or pick its new picture.`;
    $("teach-cancel").hidden = false;
    $("teach").scrollIntoView({ block: "start" });
  }

  function stopReteach(): void {
    reteaching = null;
    $<HTMLInputElement>("target-name").disabled = false;
    $("teach-mode").textContent = "";
    $("teach-cancel").hidden = true;
  }
  $("teach-cancel").addEventListener("click", stopReteach);

  async function rename(name: string, next: string): Promise<void> {
    if (next.trim() === name) return;
    // The `load` after a successful rename replaces the draft, which would drop the unsaved
    // changes.
    if (changed) return say("Save or undo your changes first: renaming a target changes the saved configuration.", "error");
    try {
      await client.rename(name, next.trim());
      // Must happen before `load`, which would not find the old name among the targets and would
      // jump to another one.
      if (chosen === name) chosen = next.trim();
      say(`${name} is now ${next.trim()}.`);
      await load();
    } catch (error) {
      sayRefusal(error);
    }
  }

  async function remove(name: string): Promise<void> {
    // What is removed is read again from the server, which would drop the unsaved draft.
    if (changed) return say(`Save your changes first, or drop them with "Read the setup again": then remove ${name}.`, "error");
    try {
      await client.remove(name);
      say(`${name} was removed.`);
      await load();
    } catch (error) {
      sayRefusal(error);
    }
  }

  $("camera-start").addEventListener("click", async () => {
    try {
      // The picture is unhidden and the take button enabled only once the camera has opened, so a
      // refused camera leaves the step as it was.
      await camera.open($<HTMLVideoElement>("camera"));
      $("camera").hidden = false;
      $<HTMLButtonElement>("camera-take").disabled = false;
      say("");
    } catch (error) {
      sayRefusal(error);
    }
  });
  $("camera-take").addEventListener("click", async () => {
    try {
      // The catch here is for `take`, which rejects while the camera shows no picture; `teach`
      // reports its own failures.
      await teach(await camera.take());
    } catch (error) {
      sayRefusal(error);
    }
  });
  $("picture-file").addEventListener("change", () => {
    const file = $<HTMLInputElement>("picture-file").files?.[0];
    if (file) void teach(file);
  });

  // Sends the picture, then asks for the job's state until it is done or refused. On success the
  // new target becomes the chosen one and the setup is read again; on a refusal the name and the
  // re-teach mode stay, so another picture can be tried at once.
  async function teach(picture: Blob): Promise<void> {
    const name = reteaching ?? $<HTMLInputElement>("target-name").value.trim();
    const verdict = $("teach-verdict");
    const progress = $<HTMLProgressElement>("teach-progress");
    if (!name) {
      verdict.textContent = "Give the target a name first.";
      return;
    }
    verdict.textContent = "Sending the picture ...";
    progress.hidden = false;
    // A progress element without a value shows that work is going on with no known amount; the
    // first percent from the job sets it.
    progress.removeAttribute("value");
    try {
      const job = await client.teach(picture, name, reteaching !== null);
      for (;;) {
        // The wait comes before each question, the first included, and also spaces out the repeats
        // caused by `continue`.
        await new Promise((r) => setTimeout(r, pollMs));
        const now = await client.job(job);
        if (now.state === "reading" || now.state === "compiling") {
          progress.value = now.percent;
          verdict.textContent = now.state === "reading" ? "Reading the picture ..." : `Compiling the target: ${now.percent} %`;
          continue;
        }
        // A state that is neither running nor final is asked about again. The test also narrows
        // the type for the lines below.
        if (now.state !== "done" && now.state !== "refused") continue;
        progress.hidden = true;
        if (now.state === "refused") {
          verdict.textContent = now.error;
          verdict.dataset.verdict = now.verdict ?? "refused";
          return;
        }
        verdict.textContent = `${now.target}: ${now.advice}`;
        verdict.dataset.verdict = now.verdict;
        // Set before `load`, which keeps a choice that it finds in the new list.
        chosen = now.target;
        stopReteach();
        $<HTMLInputElement>("target-name").value = "";
        // Holding the reference is enough, since `load` assigns a new object to `draft` instead of
        // altering this one.
        const kept = draft;
        const wasChanged = changed;
        await load();
        // A target taught changes the collection, not the draft: the person's unsaved controls stay.
        if (wasChanged) {
          // `load` has just drawn the saved draft and cleared the mark, so the draft, the mark and
          // the drawn controls are all put back.
          draft = kept;
          setChanged(true);
          renderControls();
        }
        return;
      }
    } catch (error) {
      progress.hidden = true;
      // What is wrong with the picture or its name is said at the step; the rest at the top.
      if (error instanceof Refused && !["not-paired", "stale", "too-many"].includes(error.reason)) {
        verdict.textContent = error.message;
        verdict.dataset.verdict = "refused";
        return;
      }
      // An unpaired phone, a stale version or too many requests say nothing about this picture, so
      // the step's own line is emptied.
      verdict.textContent = "";
      sayRefusal(error);
    }
  }

  // ---- Controls ----

  function choose(name: string): void {
    chosen = name;
    renderControls();
    $("controls").scrollIntoView({ block: "start" });
  }

  $("panel-for").addEventListener("change", () => {
    chosen = $<HTMLSelectElement>("panel-for").value;
    renderControls();
  });

  // Panel and target are joined by the target's name. A taught target has no panel until its first
  // control is added.
  function panelOf(name: string): DraftTarget | undefined {
    return draft.targets.find((t) => t.targetName === name);
  }

  // Called when a control is about to be added, not when a target is merely chosen, so that
  // looking around does not change the draft.
  function ensurePanel(name: string): DraftTarget {
    let panel = panelOf(name);
    if (!panel) {
      const ids = new Set(draft.targets.map((t) => t.id));
      let n = 1;
      // Takes the lowest free number from 1 up: with the ids 1, 2 and 4 in use the new panel gets
      // 3.
      while (ids.has(String(n))) n++;
      panel = { id: String(n), targetName: name, controls: [] };
      draft.targets.push(panel);
    }
    return panel;
  }

  // Spaces and leading zeros do not matter: " 007 " finds datapoint 7, while "0" stays "0" because
  // a digit must follow the zeros that are cut.
  const rowOf = (datapoint: string) => rows.find((r) => String(r.datapoint) === datapoint.trim().replace(/^0+(?=\d)/, ""));

  /** Why a kind does not fit the datapoint, by the device's own list; empty when it fits or is not known. */
  function misfit(control: DraftControl): string {
    // An empty field is not yet a mistake, and without the device's list nothing can be said.
    if (control.datapoint.trim() === "" || rows.length === 0) return "";
    const row = rowOf(control.datapoint);
    if (!row) return `The device has no datapoint ${control.datapoint}.`;
    // Tested before the kinds, so that the device's own reason is given instead of a list of
    // kinds.
    if (row.unbindable) return `No control can use datapoint ${row.datapoint}: ${row.unbindable}.`;
    if (!row.kinds.includes(control.type)) {
      const name = kindNames.find(([k]) => k === control.type)?.[1] ?? control.type;
      return `A ${name.toLowerCase()} does not fit datapoint ${row.datapoint} (${row.format}): it takes ${row.kinds.join(" or ")}.`;
    }
    return "";
  }

  // To be called after each change to the draft. It does not redraw the list, so a text field can
  // call it on each key and keep its focus; changes to the order, number or kind of controls call
  // `renderControls` after it.
  function edited(): void {
    setChanged(true);
    // Findings tied to a target point by position. After control 0 is removed, one meant for
    // control 1 would show at the former control 2, so they go; those without a target stay.
    findings = findings.filter((f) => f.target === undefined);
    showPreview();
  }

  // Redraws all that depends on the chosen target, the draft, the rows or the findings. The items
  // are built anew, which gives their listeners the current indexes but takes the focus from a
  // field being typed in.
  function renderControls(): void {
    const select = $<HTMLSelectElement>("panel-for");
    select.replaceChildren(
      ...(state?.targets ?? []).map((t) => el(doc, "option", { value: t.name, selected: t.name === chosen }, t.name)),
    );
    $("controls-none").hidden = (state?.targets.length ?? 0) > 0;
    // Part of this because the Add buttons depend on the chosen target and on which datapoints its
    // panel already uses.
    renderDatapoints();
    const list = $("control-list");
    list.replaceChildren();
    const panel = chosen ? panelOf(chosen) : undefined;
    // Position in the whole draft, which is what a finding's `target` is compared with.
    const targetIndex = panel ? draft.targets.indexOf(panel) : -1;
    $<HTMLButtonElement>("add-proposed").disabled = !chosen || proposed.length === 0;
    (panel?.controls ?? []).forEach((control, index) => {
      list.append(controlItem(panel!, control, index, targetIndex));
    });
    if (chosen && !panel?.controls.length)
      list.append(el(doc, "li", { className: "empty" }, "No control yet: add one from the device's datapoints."));
    renderFindings();
    showPreview();
  }

  function renderDatapoints(): void {
    const body = $("datapoints").querySelector("tbody")!;
    body.replaceChildren();
    const options = $("datapoint-options");
    options.replaceChildren(
      ...rows.map((r) => el(doc, "option", { value: String(r.datapoint) }, `${r.datapoint} ${r.description}`)),
    );
    $("datapoints-none").hidden = rows.length > 0;
    const bound = new Set((panelOf(chosen)?.controls ?? []).map((c) => c.datapoint.trim()));
    const proposedOn = new Set(proposed.map((p) => p.datapoint));
    for (const row of rows) {
      const number = String(row.datapoint);
      // The first kind listed is the default for a control added without a proposal. With no kind
      // there is no button, and the row shows why instead.
      const kind = row.kinds[0];
      body.append(
        el(
          doc,
          "tr",
          { "data-datapoint": number, className: proposedOn.has(number) ? "proposed" : "" },
          el(doc, "td", {}, number),
          el(doc, "td", {}, row.description || "(no description)"),
          el(doc, "td", {}, row.format || "unknown"),
          el(doc, "td", {}, valueText(row.value)),
          el(
            doc,
            "td",
            {},
            kind && chosen
              ? el(
                  doc,
                  "button",
                  {
                    type: "button",
                    "aria-label": `Add a control on datapoint ${number}`,
                    onclick: () => {
                      // Discovery's control for it when there is one: its kind, status and texts.
                      const known = proposed.find((p) => p.datapoint === number);
                      // A copy, so that editing the control leaves the proposal alone and adding
                      // it twice gives two separate controls.
                      const control = known ? { ...known } : emptyControl(kind, number);
                      if (!known) control.description = row.description;
                      ensurePanel(chosen).controls.push(control);
                      edited();
                      renderControls();
                    },
                  },
                  bound.has(number) ? "Add again" : "Add",
                )
              : el(doc, "span", { className: "why" }, row.unbindable ?? ""),
          ),
        ),
      );
    }
  }

  $("add-proposed").addEventListener("click", () => {
    if (!chosen) return;
    const panel = ensurePanel(chosen);
    const bound = new Set(panel.controls.map((c) => c.datapoint.trim()));
    // Skips a proposal whose datapoint a control of this panel already writes, so pressing the
    // button again does not double the controls it added.
    for (const p of proposed) if (!bound.has(p.datapoint)) panel.controls.push({ ...p });
    edited();
    renderControls();
  });

  // Builds one control's form, bound directly to its object in the draft. `index` and
  // `targetIndex` hold until the list changes, so each move or removal ends in `renderControls`.
  function controlItem(panel: DraftTarget, control: DraftControl, index: number, targetIndex: number): HTMLLIElement {
    // Keeps element ids apart between controls: the third control of the first panel has the
    // datapoint field c0-2-datapoint.
    const key = `c${targetIndex}-${index}`;
    const field = (name: keyof DraftControl, label: string, extra: Props = {}) => {
      const input = el(doc, "input", {
        id: `${key}-${name}`,
        value: control[name],
        maxLength: 200,
        ...extra,
        // Stands after `extra`, so no extra property can replace it. It uses `fit` and `errors`,
        // declared further down, which works because it runs once the whole item is built.
        oninput: (e: Event) => {
          control[name] = (e.target as HTMLInputElement).value;
          fit.textContent = misfit(control);
          // The server's findings were for the text before: they go until the next check.
          for (const shown of errors) shown.remove();
          // No redraw here: it would replace the very field the person is typing in. The fit text
          // and the shown findings are updated by hand instead.
          edited();
        },
      });
      return el(doc, "label", { className: `field field-${name}` }, el(doc, "span", {}, label), input);
    };
    const kind = el(
      doc,
      "select",
      {
        id: `${key}-type`,
        onchange: (e: Event) => {
          control.type = (e.target as HTMLSelectElement).value;
          edited();
          // The kind decides which fields the item has, so the form is rebuilt: a change from
          // slider to switch brings in the on and off texts.
          renderControls();
        },
      },
      ...kindNames.map(([value, name]) => el(doc, "option", { value, selected: value === control.type }, name)),
    );
    const fit = el(doc, "p", { className: "misfit", "aria-live": "polite" }, misfit(control));
    const errors = findings
      .filter((f) => f.target === targetIndex && f.control === index)
      .map((f) => el(doc, "p", { className: `finding ${f.severity}` }, f.text));
    const move = (by: number) => () => {
      const to = index + by;
      // Ignores a step past either end: moving index 0 up gives -1, and moving the last of three
      // down gives 3.
      if (to < 0 || to >= panel.controls.length) return;
      [panel.controls[index], panel.controls[to]] = [panel.controls[to]!, panel.controls[index]!];
      edited();
      renderControls();
    };
    return el(
      doc,
      "li",
      { className: "control", "data-index": index },
      el(doc, "label", { className: "field" }, el(doc, "span", {}, "Kind"), kind),
      fit,
      field("datapoint", "Datapoint it writes", { inputMode: "numeric", list: "datapoint-options" }),
      field("datapointind", "Datapoint of its status", { inputMode: "numeric", list: "datapoint-options" }),
      field("description", "Caption"),
      twoState.has(control.type) ? field("ontext", "On text") : null,
      twoState.has(control.type) ? field("offtext", "Off text") : null,
      control.type === "pushbutton" ? field("object", "Button text") : null,
      field("zone", "Room"),
      ...errors,
      el(
        doc,
        "div",
        { className: "actions" },
        el(
          doc,
          "button",
          { type: "button", "aria-label": `Move control ${index + 1} up`, onclick: move(-1), disabled: index === 0 },
          "Up",
        ),
        el(
          doc,
          "button",
          {
            type: "button",
            "aria-label": `Move control ${index + 1} down`,
            onclick: move(1),
            disabled: index === panel.controls.length - 1,
          },
          "Down",
        ),
        el(
          doc,
          "button",
          {
            type: "button",
            "aria-label": `Remove control ${index + 1}`,
            onclick: () => {
              panel.controls.splice(index, 1);
              edited();
              renderControls();
            },
          },
          "Remove",
        ),
      ),
    );
  }

  // ---- Preview ----

  let previewTimer: ReturnType<typeof setTimeout> | null = null;
  // Waits until 250 ms have passed without another call, then builds the panel once. Typing calls
  // this on each key, and an edit followed by a redraw calls it twice; without the wait each call
  // would end and rebuild the live controller.
  function showPreview(): void {
    if (previewTimer) clearTimeout(previewTimer);
    previewTimer = setTimeout(() => {
      previewTimer = null;
      // Looked up when the timer fires, so the preview shows the latest choice and draft, not
      // those of the moment it was scheduled.
      const panel = chosen ? panelOf(chosen) : undefined;
      // The world's own test: an address it would refuse gets no preview, rather than the world's notice on this page.
      const addressed = isIpAddrValid(draft.dorvaneIp);
      const none = $("preview-none");
      none.textContent = addressed
        ? "Add a control to see its panel."
        : "Give the device's address (step 1) to see the panel live.";
      none.hidden = addressed && Boolean(panel?.controls.length);
      // Without clearing, the panel of the target chosen before would stay on the page and go on
      // talking to the device.
      if (!panel?.controls.length || !addressed) return preview.clear();
      preview.show(panel, draft.dorvaneIp);
    }, 250);
  }

  // ---- Save ----

  function renderFindings(): void {
    const list = $("findings");
    list.replaceChildren(
      ...findings.map((f) =>
        el(
          doc,
          "li",
          { className: `finding ${f.severity}` },
          el(doc, "strong", {}, f.severity === "error" ? "Error" : "Warning"),
          ` in ${f.where}: ${f.text}`,
        ),
      ),
    );
  }

  // Gives true when the server finds no error; warnings do not count against it. A failed request
  // gives false too, so a save that waits for this goes no further.
  async function check(): Promise<boolean> {
    try {
      findings = await client.check(draft);
      // The findings are drawn both in the list and inside the control items, so the whole step is
      // redrawn.
      renderControls();
      const errors = findings.filter((f) => f.severity === "error").length;
      $("save-result").textContent = errors
        ? `${errors} error${errors > 1 ? "s" : ""}: each is shown at its control. Nothing is saved while one stands.`
        : "No errors.";
      return errors === 0;
    } catch (error) {
      sayRefusal(error);
      return false;
    }
  }

  $("check").addEventListener("click", () => void check());
  $("save").addEventListener("click", async () => {
    const result = $("save-result");
    // The draft is checked first, so errors appear at their controls and the save request is not
    // sent while one stands.
    if (!(await check())) return;
    result.textContent = "Saving ...";
    try {
      findings = await client.save(draft);
      result.textContent =
        "Saved. Every world that starts from now on shows it; a world that is open now gets it at its next start: close it and open it again.";
      say("");
      // Takes the saved configuration as the new draft, which also clears the unsaved mark and
      // brings the history up to date.
      await load();
      renderFindings();
    } catch (error) {
      result.textContent = "";
      // The server can refuse a save with findings of its own; they are shown at the controls in
      // the same way as after a check.
      if (error instanceof Refused && Array.isArray(error.body.findings)) {
        findings = error.body.findings as Finding[];
        renderControls();
      }
      sayRefusal(error);
    }
  });
  $("reload").addEventListener("click", () => {
    say("");
    // Drops unsaved changes without asking, as this button is the way out that the other messages
    // name.
    void load().catch(sayRefusal);
  });

  function renderHistory(): void {
    const list = $("history");
    list.replaceChildren(
      ...(state?.history ?? []).map((kept) =>
        el(
          doc,
          "li",
          {},
          `${new Date(kept.savedAt).toLocaleString()}: ${
            kept.panels === undefined
              ? "cannot be read"
              : `${plural(kept.panels, "panel")}, ${plural(kept.controls ?? 0, "control")}`
          } `,
          el(
            doc,
            "button",
            {
              type: "button",
              onclick: async () => {
                if (changed)
                  return say('Save your changes first, or drop them with "Read the setup again": then go back.', "error");
                try {
                  // Restoring changes the configuration on the server, so the page reads it again
                  // afterwards; that is why unsaved changes block it above.
                  await client.restore(kept.id);
                  say(`The configuration of ${new Date(kept.savedAt).toLocaleString()} is back; the one before is kept.`);
                  await load();
                } catch (error) {
                  sayRefusal(error);
                }
              },
            },
            "Go back to this one",
          ),
        ),
      ),
    );
    $("history-none").hidden = (state?.history.length ?? 0) > 0;
  }

  // The refusal is said on the page and swallowed here, so a failed first load still resolves
  // `ready` and leaves the buttons working.
  const ready = load().catch((error: unknown) => sayRefusal(error));
  return { ready };
}

/**
 * Adds an s for any count but one: "1 panel", "0 panels", "3 panels".
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

function valueText(value: unknown): string {
  // The dash stands for no value. Zero and false are real readings and pass through as "0" and
  // "false".
  if (value === undefined || value === null || value === "") return "-";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}
