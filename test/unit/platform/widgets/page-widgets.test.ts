/*
 * Enhances a small page in the test DOM and checks what enhancePage added to the button, the form,
 * the URL field and the list. The page is built anew before each test, so a test may dispatch
 * events without affecting the next.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { enhancePage } from "../../../../src/platform/widgets/page/page-widgets";

describe("start page widgets", () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <details data-widget="collapsible" data-label="Worlds" open><summary></summary>
        <ul data-widget="list"><li><a href="#" id="entry">Demo</a></li></ul>
      </details>
      <form data-widget="field-row" action="#">
        <input type="url" id="url" value="http://">
        <button type="submit" id="go" data-widget="button" data-icon="arrow-r">Launch</button>
      </form>`;
    enhancePage(document);
    // The second pass is deliberate: enhancing must be repeatable, and the icon count of one below
    // depends on it.
    enhancePage(document);
  });

  it("gives the button one decorative icon before its text, however often the page is enhanced", () => {
    const icons = document.querySelectorAll("#go > svg.pw-icon");
    expect(icons).toHaveLength(1);
    expect(icons[0]!.getAttribute("aria-hidden")).toBe("true");
    expect(document.getElementById("go")!.textContent).toBe("Launch");
  });

  it("keeps the field row's form from submitting and types URLs as they are", () => {
    // Without cancelable, preventDefault has no effect and defaultPrevented would stay false
    // whatever the widget did.
    const submit = new Event("submit", { cancelable: true });
    document.querySelector("form")!.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    const field = document.getElementById("url") as HTMLInputElement;
    expect([field.getAttribute("autocapitalize"), field.spellcheck, field.inputMode]).toEqual(["off", false, "url"]);
  });

  it("names a block without heading text, keeps list meaning and keeps '#' entries from moving the page", () => {
    // The summary is empty in the markup, so its name has to come from data-label.
    expect(document.querySelector("summary")!.getAttribute("aria-label")).toBe("Worlds");
    expect(document.querySelector("ul")!.getAttribute("role")).toBe("list");
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.getElementById("entry")!.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });
});
