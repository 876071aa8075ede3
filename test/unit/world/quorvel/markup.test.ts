// A panel whose kinds fill cloned blank controls must be the panel their markup gives, node for node.
import { describe, expect, it } from "vitest";
import { browserTimers } from "../../../../src/platform/timers/timers";
import { createWidgetKit } from "../../../../src/platform/widgets/kit";
import type { ControlRecord } from "../../../../src/world/config";
import { type ControlKind, controlKinds } from "../../../../src/world/quorvel/kinds";
import { KindTemplates } from "../../../../src/world/quorvel/markup";
import { PageLists } from "../../../../src/world/quorvel/page-lists";
import { Panel } from "../../../../src/world/quorvel/panel";
import { control, page, RecordingClient } from "./harness";

/** The same kinds, each control parsed from its markup. */
const markupOnly: ControlKind[] = controlKinds.map(({ fill: _, ...kind }) => kind);

/** Every node of the tree: its kind, name, attributes in their order, text, and children. */
function nodes(node: Node): unknown {
  // Text and comment nodes have no attributes or children, so type and value describe them fully.
  if (!(node instanceof Element)) return [node.nodeType, node.nodeValue];
  // Attributes are not sorted, so a different order counts as a difference. State held only in a
  // property, such as a box ticked by script, does not show here.
  return [node.nodeName, [...node.attributes].map((a) => [a.name, a.value]), [...node.childNodes].map(nodes)];
}

/**
 * The default templates are made anew for each call, so two builds share parsed markup only when
 * the caller passes the same instance.
 */
function built(
  kinds: readonly ControlKind[],
  targetId: string,
  controls: ControlRecord[],
  templates = new KindTemplates(document),
) {
  const widgets = createWidgetKit();
  const panel = new Panel(
    {
      G: () => ({ LogFn: () => {}, demoActive: false }) as never,
      widgets: () => widgets,
      document,
      timers: browserTimers,
      pageLists: new PageLists(document),
      templates,
      kinds,
    },
    { id: targetId, targetName: targetId, controls },
    new RecordingClient(),
    { binding: { myparam: null as never }, holdPoll: () => {} },
  );
  // Looks and inputs are bound before the comparison, so whatever binding changes in the nodes
  // must come out equal too.
  panel.build();
  panel.bindLooks();
  panel.bindInputs(true);
  const element = panel.element()!;
  // The panel is taken off the page so that the next build with the same target id does not meet
  // duplicate ids.
  element.remove();
  return element;
}

/** A control of every kind with the same texts, and one of no kind among them. */
const everyKind = (texts: Partial<Record<keyof ControlRecord, unknown>>): ControlRecord[] => [
  ...["switch", "pushbutton", "slider"].map((type, i) => control(type, i, "1", texts as Partial<ControlRecord>)),
  control("dimmer", 9, "9", texts as Partial<ControlRecord>),
  ...["label", "indicator"].map((type, i) => control(type, i, "1", texts as Partial<ControlRecord>)),
];
const evil = '<img src=x onerror="window.__hit=1">';
/**
 * The keys are present with the value undefined on purpose: control() spreads them over its
 * defaults, so this removes "On" and "Off", where an empty object would keep them.
 */
const none = { description: undefined, ontext: undefined, offtext: undefined, object: undefined };

describe("cloned panels", () => {
  it.each([
    ["the sample's texts", "t1", {}],
    ["no texts", "t1", none],
    ["empty texts", "t1", { description: "", ontext: "", offtext: "", object: "" }],
    ["texts that are no text", "t1", { description: 5, ontext: null, offtext: ["On"], object: { x: 1 } }],
    ["markup in every text", "t1", { description: evil, ontext: evil, offtext: "&amp; \"'", object: evil }],
    ["wide flip texts, cut", "t1", { ontext: "Switched on", offtext: "Ausgeschaltet" }],
    ["wide flip texts, whole", "t1", { ontext: "Aan!", offtext: "Off" }],
    ["characters beyond 16 bits", "t1", { description: "😀 é", ontext: "😀😀😀😀😀😀😀😀", offtext: "x" }],
    ["white space kept", "t1", { description: "  two\n lines\t", object: " " }],
    ["an id that needs escaping", '1 a:"b" <c>&d', {}],
    ["an id of characters beyond 16 bits", "é-😀", {}],
  ])("with %s equal the panel built from markup", (_, targetId, texts) => {
    document.body.innerHTML = page;
    const controls = everyKind(texts);
    const cloned = built(controlKinds, targetId, controls);
    const parsed = built(markupOnly, targetId, controls);
    // Six controls go in and five come out, since "dimmer" is no known kind. Without this count,
    // two equally empty panels would pass.
    expect(cloned.querySelectorAll(".qv-control")).toHaveLength(5);
    // Neighbouring text nodes serialize as one text, so outerHTML alone would miss a text that was
    // split in two.
    expect(nodes(cloned)).toEqual(nodes(parsed));
    expect(cloned.outerHTML).toBe(parsed.outerHTML);
  });

  it("parse each kind's markup once for every panel of the page", () => {
    document.body.innerHTML = page;
    let parses = 0;
    // The spread keeps each kind's fill, so the controls are still cloned and only calls of markup
    // are counted.
    const counted = controlKinds.map((kind) => ({
      ...kind,
      markup: (id: string, c: ControlRecord) => {
        parses++;
        return kind.markup(id, c);
      },
    }));
    const templates = new KindTemplates(document);
    // Each panel holds every kind twice, the second time with a wide flip text. That is 30
    // controls over three panels, yet one parse per kind, so neither another id nor another text
    // may cause a new one.
    for (const id of ["t1", "t2", "t3"])
      built(counted, id, [...everyKind({}), ...everyKind({ ontext: "Switched on" })], templates);
    expect(parses).toBe(controlKinds.length);
  });
});
