/*
 * Attaches the start page to a small piece of markup and drives it as a person would, recording
 * what it stores, logs and launches. Every dependency is injected: the storage is a map or one
 * that throws, the app only notes its calls, and the document-ready handler is captured so that a
 * test decides when it runs. A test therefore attaches first, calls the ready handler next, and
 * only then edits the field or clicks. The last group checks how the default world URL is chosen
 * from the build's settings and the page's own address.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { WorldDescriptor } from "../../../src/launcher/world-descriptor";
import { attachStartPage, defaultWorldUrl, type StartPageApp } from "../../../src/launcher/start-page";

const markup = `
  <form><input type="url" id="url" value="http://"><button type="submit" id="url-button">Launch</button></form>
  <ul><li><a href="#" id="demo-entry">Demo</a></li></ul>`;

const demo: WorldDescriptor = {
  path: "www/world/demo/index.html",
  requiredFeatures: ["2d_tracking"],
  startupConfiguration: { camera_position: "back" },
};

describe("start page", () => {
  let store: Map<string, string>;
  let lines: string[];
  let launches: Array<[string, unknown]>;
  // Filled in by attach, so it can be called only after attach has run.
  let documentReady: () => void;
  let app: StartPageApp;

  beforeEach(() => {
    document.body.innerHTML = markup;
    store = new Map();
    lines = [];
    launches = [];
    app = {
      loadARchitectWorld: (example) => launches.push(["world", example]),
      loadCustomARchitectWorldFromURL: (url) => launches.push(["url", url]),
    };
  });

  // Looks up `store` at each call and so uses the fresh map of the current test. A missing key
  // becomes null, as in the browser's Storage, and not undefined, which the logged text would
  // show.
  const mapStorage = () => ({
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
  });

  // The storage is passed as a function, since merely reaching for it may throw; one case below
  // does exactly that.
  function attach(storage: () => Pick<Storage, "getItem" | "setItem"> = mapStorage): void {
    attachStartPage({
      document,
      storage,
      console: { log: (line: string) => lines.push(line) },
      app: () => app,
      getSamplePath: (category, sample) => (category === 0 && sample === 0 ? demo : undefined),
      onDocumentReady: (handler) => (documentReady = handler),
      defaultWorldUrl: defaultWorldUrl({ ownOrigin: false, host: "192.0.2.10", port: 3000 }, location),
    });
  }
  const field = () => document.getElementById("url") as HTMLInputElement;

  // An empty text and a missing value both lead to the default URL, but the log keeps them apart:
  // "storedValue:" for the first, "storedValue:null" for the second.
  it.each([
    ["nothing stored", undefined, "storedValue:null", "http://192.0.2.10:3000/app"],
    ["an empty text stored", "", "storedValue:", "http://192.0.2.10:3000/app"],
    ["a URL stored", "http://192.0.2.20:8080/w", "storedValue:http://192.0.2.20:8080/w", "http://192.0.2.20:8080/w"],
  ])("when the document is ready with %s, the field shows the right URL", (_case, stored, line, shown) => {
    if (stored !== undefined) store.set("url", stored);
    attach();
    // Until the ready handler runs, the field still shows the value from the markup.
    expect(field().value).toBe("http://");
    documentReady();
    expect(field().value).toBe(shown);
    expect(lines).toEqual([line, "ready!"]);
  });

  it.each(["Http://192.0.2.30:3000/App?x=1", "", "not a url"])("Launch stores exactly %j and then launches it", (typed) => {
    attach();
    documentReady();
    field().value = typed;
    app.loadCustomARchitectWorldFromURL = (url) => {
      // Stored before the launch starts, so a launch that then fails leaves the URL remembered.
      launches.push(["stored", store.get("url")]);
      launches.push(["url", url]);
    };
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    // The button is a submit button, so its default action would send the form and leave the page.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    document.getElementById("url-button")!.dispatchEvent(click);
    expect(store.get("url")).toBe(typed);
    expect(launches).toEqual([
      ["stored", typed],
      ["url", typed],
    ]);
    expect(lines).toContain("urlValue:" + typed);
    expect(click.defaultPrevented).toBe(true);
  });

  // As text this reads "SecurityError: The operation is insecure.", which is the form expected
  // inside both log lines below.
  const refusing = new DOMException("The operation is insecure.", "SecurityError");
  it.each<[string, () => Pick<Storage, "getItem" | "setItem">]>([
    [
      "whose reads and writes throw",
      () => ({
        getItem: () => {
          throw refusing;
        },
        setItem: () => {
          throw refusing;
        },
      }),
    ],
    [
      "that cannot even be reached",
      () => {
        // Here the getter itself throws, as reading localStorage can in a browser that blocks it,
        // so guarding only getItem and setItem would not be enough.
        throw refusing;
      },
    ],
  ])("with storage %s, the field offers the default URL and Launch and Demo still launch", (_case, storage) => {
    attach(storage);
    expect(() => documentReady()).not.toThrow();
    expect(field().value).toBe("http://192.0.2.10:3000/app");
    // After the failed read the page carries on as if nothing were stored, which is why
    // "storedValue:null" still follows the explanation.
    expect(lines).toEqual([
      "the stored URL could not be read (SecurityError: The operation is insecure.); the default URL is offered",
      "storedValue:null",
      "ready!",
    ]);
    document.getElementById("url-button")!.click();
    document.getElementById("demo-entry")!.click();
    expect(launches).toEqual([
      ["url", "http://192.0.2.10:3000/app"],
      ["world", demo],
    ]);
    expect(lines).toContain(
      "the URL could not be stored (SecurityError: The operation is insecure.); it is launched all the same",
    );
  });

  it("Demo launches catalogue entry (0, 0), stores nothing and leaves the field as it is", () => {
    attach();
    documentReady();
    field().value = "http://192.0.2.40/typed";
    document.getElementById("demo-entry")!.click();
    // The stub lookup knows only (0, 0), so any other pair would have launched undefined instead
    // of this descriptor.
    expect(launches).toEqual([["world", demo]]);
    expect(store.has("url")).toBe(false);
    expect(field().value).toBe("http://192.0.2.40/typed");
  });
});

describe("the default world URL", () => {
  const served = { ownOrigin: true, host: "127.0.0.1", port: 3000 };
  const staticBuild = { ownOrigin: false, host: "192.0.2.10", port: 8080 };
  it.each([
    [
      "the world of the server that served the page, at the address the phone used",
      served,
      "https://192.0.2.1:3443",
      "https://192.0.2.1:3443/app",
    ],
    ["the same under npm start", served, "http://127.0.0.1:3001", "http://127.0.0.1:3001/app"],
    ["the built host and port for a page with no web origin", served, "file://", "http://127.0.0.1:3000/app"],
    ["the built host and port for a build served another way", staticBuild, "https://192.0.2.1", "http://192.0.2.10:8080/app"],
  ])("is %s", (_, place, origin, url) => {
    expect(defaultWorldUrl(place, { protocol: new URL(origin).protocol, origin })).toBe(url);
  });
});
