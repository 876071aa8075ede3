/*
 * Checks a panel from its configuration to the page and from user input to the device client.
 * started() builds a fresh page with one started controller, and the tests then look up elements
 * by ids made of kind, target id and the control's position. The input tests act on those elements
 * as a user would and read the recorded client calls. A test that needs a second panel makes it
 * from the same world, because another started() would replace the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { escapeIdentifier } from "../../../../src/world/quorvel/ids";
import { flipSwitchTexts } from "../../../../src/world/quorvel/kinds/switch";
import { allKinds, byId, control, started, userClick, userSlide, writes } from "./harness";

// Poll holds run on timers, so fake time has to be in place before a controller starts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("panel markup", () => {
  it("builds the five kinds in order with their ids, inside the content container", () => {
    started();
    const panel = byId<HTMLDivElement>("panel-t1");
    expect(panel.parentElement!.id).toBe("index-content");
    // The number in an id is the control's place in the configuration. An indicator has two
    // inputs, off before on, and both carry that one number.
    expect([...panel.querySelectorAll("input[id], output[id]")].map((e) => e.id)).toEqual([
      "switch-t1-0",
      "pushbutton-t1-1",
      "slider-t1-2",
      "label-t1-3",
      "indicator-t1-4-off",
      "indicator-t1-4-on",
    ]);
    const radios = panel.querySelectorAll<HTMLInputElement>('input[type="radio"]');
    // The shared name makes the two radios one group, so checking one unchecks the other.
    expect([...radios].map((r) => r.name)).toEqual(["indicator-t1-4", "indicator-t1-4"]);
    expect(byId("slider-t1-2").min + ".." + byId("slider-t1-2").max).toBe("0..100");
    // every input has its label
    for (const input of panel.querySelectorAll("input[id], output[id]")) {
      expect(panel.querySelector(`label[for="${input.id}"]`), input.id).not.toBeNull();
    }
  });

  // A switch turns wide as soon as either text has more than three characters: "Off" fits, "Aan!"
  // does not. Texts are cut to seven characters, counted as whole code points: each emoji takes
  // two UTF-16 units, so cutting by units would leave three and a half of them instead of seven.
  // Missing texts become empty ones.
  it.each([
    ["On", "Off", false, "On", "Off"],
    ["Aan!", "Off", true, "Aan!", "Off"],
    ["Switched on", "Off", true, "Switche", "Off"],
    ["On", "Ausgeschaltet", true, "On", "Ausgesc"],
    [undefined, undefined, false, "", ""],
    ["😀😀😀😀😀😀😀😀", "x", true, "😀😀😀😀😀😀😀", "x"],
    ["<b>", "&;", false, "<b>", "&;"],
  ])("flip switch texts %j / %j: wide %s, shown %j / %j", (ontext, offtext, wide, on, off) => {
    expect(flipSwitchTexts(ontext, offtext)).toEqual({ on, off, wide });
    started([control("switch", 1, "2", { ontext, offtext })]);
    const wrapper = byId("switch-t1-0").parentElement!;
    expect(wrapper.classList.contains("custom-size-flipswitch")).toBe(wide);
    expect(wrapper.querySelector(".wk-flip-on")!.textContent).toBe(on);
    expect(wrapper.querySelector(".wk-flip-off")!.textContent).toBe(off);
  });

  it("an indicator shows long texts whole", () => {
    started([control("indicator", 8, "8", { ontext: "Switched on", offtext: "Switchedoff" })]);
    const labels = [...document.querySelectorAll(".qorvradio-label")].map((l) => l.textContent);
    // Both texts have eleven characters, so the flip switch's limit of seven would show here. The
    // off label comes first.
    expect(labels).toEqual(["Switchedoff", "Switched on"]);
  });

  it("a control of unknown type gets no widget and the others keep their indices", () => {
    started([control("switch", 1, "2"), control("dimmer", 3, "4"), control("slider", 3, "4")]);
    const panel = byId<HTMLDivElement>("panel-t1");
    expect(panel.querySelectorAll(".qv-control")).toHaveLength(2);
    expect(byId("switch-t1-0")).toBeTruthy();
    // The slider keeps index 2 although it is only the second widget: numbering the widgets
    // instead would make its id point at the wrong control record.
    expect(byId("slider-t1-2")).toBeTruthy();
    expect(document.getElementById("slider-t1-1")).toBeNull();
  });

  it("configuration texts holding markup show as text", () => {
    const evil = '<img src=x onerror="window.__hit=1">';
    // Each text is checked in the first element of its class, so the indicator gets its markup as
    // offtext, the label that stands first. The switch's ontext would be cut to seven characters,
    // so its caption is compared instead.
    started([
      control("switch", 1, "2", { description: evil, ontext: evil }),
      control("pushbutton", 6, "7", { description: evil, object: evil }),
      control("indicator", 8, "8", { description: evil, offtext: evil }),
    ]);
    const panel = byId<HTMLDivElement>("panel-t1");
    expect(panel.querySelector("img")).toBeNull();
    expect(panel.querySelector(".qv-caption")!.textContent).toBe(evil);
    expect(panel.querySelector(".wk-pushbutton-face")!.textContent).toBe(evil);
    expect(panel.querySelector(".qorvradio-label")!.textContent).toBe(evil);
  });
});

describe("input", () => {
  it("writes each kind with its format, length, command and value", () => {
    const { client } = started();
    userClick(byId("switch-t1-0"));
    userClick(byId("switch-t1-0"));
    userClick(byId("pushbutton-t1-1"));
    userSlide(byId("slider-t1-2"), 50);
    // The 1 Bit kinds send the texts "true" and "false", and the slider sends a number. Half of a
    // byte's 255 is 127.5, so a slider at 50 is expected to send 128.
    expect(writes(client)).toEqual([
      ["API_SetDatapointValue", 1, "DPT1", "SetSendVal", "1 Bit", "true"],
      ["API_SetDatapointValue", 1, "DPT1", "SetSendVal", "1 Bit", "false"],
      ["API_SetDatapointValue", 6, "DPT1", "SetSendVal", "1 Bit", "true"],
      ["API_SetDatapointValue", 3, "DPT5", "SetSendVal", "1 Byte", 128],
    ]);
  });

  it("finds the control that fired by its id's selector form, also for ids that need escaping", () => {
    const w = started([control("label", 1, "1"), control("switch", 31, "32")]);
    // The wanted switch stands at index 1 in both panels, so a lookup that fell back to the first
    // control would write the wrong datapoint or nothing. The second id holds a space, a colon and
    // quotes, which would break an unescaped selector.
    const other = w.make([control("switch", 41, "42"), control("switch", 51, "52")], '1 a:"b"', "T2");
    other.controller.init();
    userClick(byId("switch-t1-1"));
    userClick(byId('switch-1 a:"b"-1'));
    expect(writes(w.client)).toEqual([["API_SetDatapointValue", 31, "DPT1", "SetSendVal", "1 Bit", "true"]]);
    expect(writes(other.client)).toEqual([["API_SetDatapointValue", 51, "DPT1", "SetSendVal", "1 Bit", "true"]]);
  });

  // what Chromium's CSS.escape gives, for pages without it
  it.each([
    ["t1", "t1"],
    ["1", "\\31 "],
    ["-1a", "-\\31 a"],
    ["-", "\\-"],
    ["--x", "--x"],
    ['1 a:"b"', '\\31 \\ a\\:\\"b\\"'],
    ["a\u0000b", "a\ufffdb"],
    ["\u0001x", "\\1 x"],
    ["x\u007f", "x\\7f "],
    ["é-😀1", "é-😀1"],
    ["a.b#c", "a\\.b\\#c"],
  ])("the selector form of %j without CSS.escape is %j", (id, escaped) => {
    // A leading digit is written as its hex code and a space, "\\31 " for 1; the space ends the
    // code, so that a following a is not read as one more hex digit. The next line holds the same
    // table against the page's own CSS.escape, so the two cannot drift apart.
    expect(escapeIdentifier(id)).toBe(escaped);
    expect(CSS.escape(id)).toBe(escaped);
  });

  it("every input starts a poll hold, also when the write is refused", () => {
    const w = started();
    w.client.refuse = true;
    // Lets a hold left from starting run out first, so that pollAllowed is true before the inputs
    // and its later false comes from them.
    vi.advanceTimersByTime(20000);
    const holds = vi.spyOn(w.controller, "resetPollTimerFn");
    // Warnings logged up to here, such as from polls refused during the wait, must not count among
    // the three below.
    const logged = w.logs.length;
    expect(w.controller.pollAllowed).toBe(true);
    userClick(byId("switch-t1-0"));
    userClick(byId("pushbutton-t1-1"));
    userSlide(byId("slider-t1-2"), 10);
    expect(holds).toHaveBeenCalledTimes(3);
    expect(w.controller.pollAllowed).toBe(false);
    expect(w.logs.slice(logged).filter((l) => l.level === "warning")).toHaveLength(3);
    // 9000 ms is the harness's pollHoldDelay. No time passes between the three inputs, so their
    // holds end together.
    vi.advanceTimersByTime(9000);
    expect(w.controller.pollAllowed).toBe(true);
  });

  it("with two push buttons, holding the first gives the pressed look to the first only", () => {
    started([control("pushbutton", 6, "7"), control("pushbutton", 16, "17")]);
    const first = byId("pushbutton-t1-0");
    const faces = [...document.querySelectorAll(".wk-pushbutton-face")];
    // The event goes to the input while the look belongs to a separate face element, so the widget
    // has to find the face of its own button. With a lookup over the whole page, both faces or the
    // wrong one would change.
    first.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, isPrimary: true, button: 0 }));
    expect(faces.map((f) => f.classList.contains("wk-pressed"))).toEqual([true, false]);
    first.dispatchEvent(new PointerEvent("pointerup", { bubbles: true }));
    expect(faces.map((f) => f.classList.contains("wk-pressed"))).toEqual([false, false]);
    first.dispatchEvent(new KeyboardEvent("keydown", { key: " ", bubbles: true }));
    expect(faces.map((f) => f.classList.contains("wk-pressed"))).toEqual([true, false]);
    first.dispatchEvent(new KeyboardEvent("keyup", { key: " ", bubbles: true }));
    expect(faces[0]!.classList.contains("wk-pressed")).toBe(false);
  });

  it("indicators of every panel are read-only and a click changes nothing", () => {
    const w = started();
    w.make(allKinds(), "t2", "T2").controller.init();
    const radios = [...document.querySelectorAll<HTMLInputElement>('.qv-indicator input[type="radio"]')];
    // Two panels with one indicator each make four radios, which shows that the second panel's
    // were made read-only as well.
    expect(radios).toHaveLength(4);
    for (const r of radios) {
      expect(r.disabled).toBe(true);
      expect(r.parentElement!.classList.contains("wk-readonly")).toBe(true);
    }
    // A click on a disabled input does nothing in the browser, so the device's state cannot be
    // changed by hand.
    byId("indicator-t1-4-on").click();
    expect(byId("indicator-t1-4-on").checked).toBe(false);
  });

  it("demo mode: the flip switch changes the scene five levels up", () => {
    const { client } = started(allKinds(), { demoActive: true });
    // The scene is the outermost element of the harness page, with the content container and the
    // panel inside it, so the lookup depends on how deep the switch is nested.
    const scene = byId<HTMLDivElement>("index");
    expect(scene.classList.contains("demo-scene")).toBe(true);
    userClick(byId("switch-t1-0"));
    expect(scene.style.backgroundImage).toContain("livingroom-on.jpg");
    expect(scene.style.backgroundSize).toBe("cover");
    userClick(byId("switch-t1-0"));
    expect(scene.style.backgroundImage).toContain("livingroom-off.jpg");
    // Demo mode adds the picture but does not replace the write: both clicks still reach the
    // client.
    expect(writes(client)).toHaveLength(2);
  });

  it("outside demo mode the scene stays as it is", () => {
    started();
    // The same click as in demo mode, so only the demoActive setting can make the difference.
    userClick(byId("switch-t1-0"));
    expect(byId<HTMLDivElement>("index").style.backgroundImage).toBe("");
  });
});
