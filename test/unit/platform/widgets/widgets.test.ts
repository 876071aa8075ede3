/*
 * Drives the widget kit through real DOM elements and events. One kit serves all tests; mount
 * replaces the page's body and enhances the new markup, after which a test acts as the user
 * (click, key, pointer) or as a program (kit calls) and reads back classes, attributes and the
 * handlers' log. Handlers bound with kit.on hang on elements that the next mount throws away, so
 * tests do not hear each other's events.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createWidgetKit } from "../../../../src/platform/widgets/kit";

const kit = createWidgetKit();

/**
 * Replaces the whole body, so elements fetched before a second mount are detached and have to be
 * looked up again. Only the new root is enhanced.
 */
function mount(html: string): HTMLElement {
  document.body.innerHTML = `<div id="root">${html}</div>`;
  const root = document.getElementById("root")!;
  kit.enhance(root);
  return root;
}

const input = (id: string) => document.getElementById(id) as HTMLInputElement;

describe("flip switch", () => {
  beforeEach(() => {
    // The HTML parser turns the escaped attribute into the string "<b>on". Inserted as markup,
    // that string would make a b element; as text it shows its angle brackets.
    mount(
      '<label for="s">Lamp</label><span class="wk-flipswitch"><input type="checkbox" data-wk="flipswitch" id="s"' +
        ' data-on-text="&lt;b&gt;on" data-off-text="Off"></span>',
    );
  });

  it("gets its two texts as text, once, however often markup is enhanced", () => {
    // mount has enhanced this input already, so this pass over the whole body meets it a second
    // time and must not add another pair of texts.
    kit.enhance(document.body);
    const wrapper = input("s").parentElement!;
    expect(wrapper.querySelectorAll(".wk-flip-on")).toHaveLength(1);
    expect(wrapper.querySelector(".wk-flip-on")!.textContent).toBe("<b>on");
    expect(wrapper.querySelector("b")).toBeNull();
    expect(wrapper.querySelector(".wk-flip-off")!.textContent).toBe("Off");
  });

  it("shows the user's change, and the indeterminate look until the next refresh", () => {
    const s = input("s");
    const wrapper = s.parentElement!;
    // A scripted click on a checkbox toggles it and fires change, just as the user's click does,
    // so the wrapper's class can follow.
    s.click();
    expect(wrapper.classList.contains("wk-flip-checked")).toBe(true);
    kit.flipSwitch.indeterminate(s);
    expect(wrapper.classList.contains("indeterminate")).toBe(true);
    expect(s.getAttribute("aria-checked")).toBe("mixed");
    // Indeterminate is only a look: the box keeps the value it had underneath.
    expect(s.checked).toBe(true);
    // Setting checked from a program fires no change event, so the face stays behind until refresh
    // reads the box again.
    s.checked = false;
    kit.flipSwitch.settle(s);
    kit.flipSwitch.refresh(s);
    expect(wrapper.classList.contains("indeterminate")).toBe(false);
    expect(s.hasAttribute("aria-checked")).toBe(false);
    expect(wrapper.classList.contains("wk-flip-checked")).toBe(false);
  });

  it("an input without its wrapper in the markup gets one", () => {
    mount('<input type="checkbox" data-wk="flipswitch" id="bare">');
    expect(input("bare").parentElement!.classList.contains("wk-flipswitch")).toBe(true);
  });
});

describe("events", () => {
  it("binds with data and takes away every handler of one event, leaving the others", () => {
    mount('<span class="wk-flipswitch"><input type="checkbox" data-wk="flipswitch" id="s"></span>');
    const s = input("s");
    const seen: string[] = [];
    kit.on(s, "change", { myparam: "a" }, (e) => seen.push(`a:${e.data.myparam}:${e.target.id}`));
    kit.on(s, "change", { myparam: "b" }, (e) => seen.push(`b:${e.data.myparam}`));
    kit.on(s, "press", null, () => seen.push("press"));
    expect(kit.boundCount(s, "change")).toBe(2);
    s.click();
    expect(seen).toEqual(["a:a:s", "b:b"]);
    kit.off(s, "change");
    expect(kit.boundCount(s, "change")).toBe(0);
    s.click();
    // Only the change handlers were taken away, so a primary pointer going down must still reach
    // the press handler.
    s.dispatchEvent(new PointerEvent("pointerdown", { isPrimary: true, button: 0 }));
    expect(seen).toEqual(["a:a:s", "b:b", "press"]);
    // the widget's own listener stays: the face still follows the box
    expect(s.parentElement!.classList.contains("wk-flip-checked")).toBe(s.checked);
  });

  it("unbound and bound again many times, runs each handler bound now once per event, in binding order", () => {
    mount('<span class="wk-flipswitch"><input type="checkbox" data-wk="flipswitch" id="s"></span>');
    const s = input("s");
    const seen: string[] = [];
    // In round 0 nothing is bound yet, so off also has to accept an element without handlers. Each
    // later round drops the pair of the round before, which leaves only the two handlers carrying
    // the data 4.
    for (let round = 0; round < 5; round++) {
      kit.off(s, "change");
      kit.on(s, "change", round, (e) => seen.push(`first:${e.data}`));
      kit.on(s, "change", round, (e) => seen.push(`second:${e.data}`));
    }
    s.click();
    expect(seen).toEqual(["first:4", "second:4"]);
    kit.off(s, "change");
    s.click();
    expect(seen).toEqual(["first:4", "second:4"]);
  });

  it("during an event, a handler unbound by an earlier one does not run and one bound waits for the next event", () => {
    mount('<span class="wk-flipswitch"><input type="checkbox" data-wk="flipswitch" id="s"></span>');
    const s = input("s");
    const seen: string[] = [];
    // The first click runs this handler, which removes itself and the "b" handler and binds "c".
    // So "b" is skipped although it was bound when the event began, "c" stays silent until the
    // second click, and the count in between is 1.
    kit.on(s, "change", null, () => {
      seen.push("a");
      kit.off(s, "change");
      kit.on(s, "change", null, () => seen.push("c"));
    });
    kit.on(s, "change", null, () => seen.push("b"));
    s.click();
    expect(seen).toEqual(["a"]);
    expect(kit.boundCount(s, "change")).toBe(1);
    s.click();
    expect(seen).toEqual(["a", "c"]);
  });

  it.each([
    ["pointer", new PointerEvent("pointerdown", { isPrimary: true, button: 0 }), new PointerEvent("pointerup")],
    ["Space", new KeyboardEvent("keydown", { key: " " }), new KeyboardEvent("keyup", { key: " " })],
    ["Enter", new KeyboardEvent("keydown", { key: "Enter" }), new KeyboardEvent("keyup", { key: "Enter" })],
  ])("press and release by %s", (_how, down, up) => {
    // A plain span without data-wk: press and release do not depend on the element being a widget.
    mount('<span id="w"></span>');
    const w = document.getElementById("w")!;
    const seen: string[] = [];
    kit.on(w, "press", 1, () => seen.push("press"));
    kit.on(w, "release", 1, () => seen.push("release"));
    w.dispatchEvent(down);
    // Another key going down in the middle must count neither as a second press nor as a release.
    w.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    w.dispatchEvent(up);
    expect(seen).toEqual(["press", "release"]);
  });

  it("a push button toggles on Enter as a button does", () => {
    mount(
      '<span class="wk-pushbutton"><input type="checkbox" data-wk="pushbutton" id="p"><label class="wk-pushbutton-face" for="p">Go</label></span>',
    );
    // Browsers toggle a checkbox on Space but not on Enter, and a dispatched key event has no
    // default action anyway, so the toggle can only come from the kit.
    input("p").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(input("p").checked).toBe(true);
  });
});

describe("slider let-go", () => {
  let s: HTMLInputElement;
  let letGos: string[];
  beforeEach(() => {
    mount('<span class="wk-slider"><input type="range" data-wk="slider" id="r" min="0" max="100" value="0"></span>');
    s = input("r");
    letGos = [];
    kit.on(s, "letgo", null, () => letGos.push(s.value));
  });
  // Moves the slider as a drag in progress does: a new value and an input event, but no change
  // event yet.
  const slide = (v: number) => {
    s.value = String(v);
    s.dispatchEvent(new Event("input"));
  };

  // Pointer up and change may arrive in either order, or change may not come at all. Each row is
  // one gesture and must give one let-go: with the value 60 where the slider moved through 30 to
  // 60, and with the untouched 0 for the tap.
  it.each([
    ["change after pointer up", ["down", 30, 60, "up", "change"]],
    ["change before pointer up", ["down", 30, 60, "change", "up"]],
    ["a tap without a change", ["down", "up"]],
  ])("a drag lets go once (%s)", (_name, steps) => {
    for (const step of steps) {
      // Pointer up goes to the document below, not to the slider, because the pointer may have
      // left the slider by the time it is released.
      if (step === "down") s.dispatchEvent(new PointerEvent("pointerdown", { isPrimary: true, button: 0 }));
      else if (step === "up") document.dispatchEvent(new PointerEvent("pointerup"));
      else if (step === "change") s.dispatchEvent(new Event("change"));
      else slide(step as number);
    }
    expect(letGos).toHaveLength(1);
    expect(letGos[0]).toBe(steps.includes(60) ? "60" : "0");
  });

  it("each keyboard change lets go once, also right after a drag", () => {
    s.dispatchEvent(new PointerEvent("pointerdown", { isPrimary: true, button: 0 }));
    slide(10);
    document.dispatchEvent(new PointerEvent("pointerup"));
    // This change belongs to the drag that pointer up has just ended, so the two together give a
    // single "10". The changes for 11 and 12 come without a pointer and must each count, so
    // whatever joins the first pair may not swallow a later change.
    s.dispatchEvent(new Event("change"));
    for (const v of [11, 12]) {
      slide(v);
      s.dispatchEvent(new Event("change"));
    }
    expect(letGos).toEqual(["10", "11", "12"]);
  });

  it("shows its value, filled when highlighted", () => {
    kit.slider.highlight(s, true);
    slide(42);
    const wrapper = s.parentElement!;
    // The range runs from 0 to 100, so the value 42 is also its percentage. The visible text has a
    // space before the sign; the custom property has none, since CSS reads a percentage only when
    // number and sign touch.
    expect(wrapper.querySelector("output")!.textContent).toBe("42 %");
    expect(wrapper.style.getPropertyValue("--wk-fill")).toBe("42%");
    expect(wrapper.classList.contains("wk-slider-highlight")).toBe(true);
    expect(s.getAttribute("aria-valuetext")).toBe("42 %");
  });
});

describe("radio, text, visibility", () => {
  it("a read-only radio keeps its state against the user", () => {
    mount(
      '<span class="wk-radio"><input type="radio" data-wk="radio" name="g" id="a"><label for="a">A</label></span>' +
        '<span class="wk-radio"><input type="radio" data-wk="radio" name="g" id="b"><label for="b">B</label></span>',
    );
    input("a").checked = true;
    // The box was checked by the program, which fires no event, so refresh is what brings the
    // wrapper's class up to date.
    kit.radio.refresh(input("a"));
    kit.radio.readOnly(input("a"));
    kit.radio.readOnly(input("b"));
    // HTML's readonly attribute does not apply to radios, so the kit has to hold the state itself.
    // Both radios share the name g: if this click got through, it would check b and uncheck a.
    input("b").click();
    expect(input("a").checked).toBe(true);
    expect(input("b").parentElement!.classList.contains("wk-readonly")).toBe(true);
    expect(input("a").parentElement!.classList.contains("wk-is-checked")).toBe(true);
  });

  it("text shows as text; show and hide toggle the element", () => {
    mount('<output id="o"></output>');
    const o = document.getElementById("o")!;
    // Parsed as markup, this string would make an img element and load its source.
    kit.text.set(o, "<img src=x>");
    expect(o.textContent).toBe("<img src=x>");
    expect(o.querySelector("img")).toBeNull();
    kit.hide(o);
    expect(kit.isShown(o)).toBe(false);
    kit.show(o);
    expect(kit.isShown(o)).toBe(true);
  });
});
