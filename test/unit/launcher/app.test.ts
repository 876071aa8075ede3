/*
 * Drives the launcher through fakes of the shell, the AR plugin and the position source, and
 * checks what a launch asks of each. A launch begins with a support check; once the test answers
 * it, the invoke handler is registered, a position may be requested and the world is loaded. The
 * fakes answer only when a test tells them to, so each stage can be inspected before the next one
 * starts. The plugin and the position source write to one shared journal, which makes the order
 * between them visible, while alerts and console lines are read from the shell.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createApp, type App } from "../../../src/launcher/app";
import type { WorldDescriptor } from "../../../src/launcher/world-descriptor";
import { arPluginModuleId } from "../../../src/platform/ar-plugin/ar-plugin";
import { FakeArPlugin } from "../../../src/platform/ar-plugin/fake-ar-plugin";
import { FakePositionSource } from "../../../src/platform/geolocation/fake-geolocation";
import type { PositionFix } from "../../../src/platform/geolocation/geolocation";
import { FakeShell } from "../../../src/platform/shell/fake-shell";

/**
 * The overrides are merged one level deep: a given `requiredFeatures` or `startupConfiguration`
 * replaces the default whole.
 */
const world = (over: Partial<WorldDescriptor> = {}): WorldDescriptor => ({
  path: "www/world/demo/index.html",
  requiredFeatures: ["2d_tracking"],
  startupConfiguration: { camera_position: "back" },
  ...over,
});

describe("app", () => {
  let shell: FakeShell;
  let plugin: FakeArPlugin;
  let positions: FakePositionSource;
  let journal: string[];
  let fixes: PositionFix[];
  let positionErrors: unknown[];
  let app: App;

  beforeEach(() => {
    shell = new FakeShell();
    journal = [];
    plugin = new FakeArPlugin(journal);
    // Put in place before `initialize` and the ready event, because the app takes the plugin from
    // the shell at ready.
    shell.modules.set(arPluginModuleId, plugin);
    positions = new FakePositionSource(journal);
    fixes = [];
    positionErrors = [];
    app = createApp({
      shell,
      positionSource: positions,
      // The handlers only collect what they receive, so tests can compare the very fixes and count
      // the errors.
      locationHandlers: () => ({
        onLocationUpdated: (fix) => fixes.push(fix),
        onLocationError: (error) => positionErrors.push(error),
      }),
    });
    // Start-up stops here on purpose: the ready event is left to each test, so that launches made
    // before it can be tried too.
    app.initialize();
  });

  const ready = () => shell.fireReady();
  // Answers the most recent support check, so a launch has to come first, and a second launch
  // needs a second call.
  const passCheck = () => plugin.last("checkSupport").onSupported();

  it("takes the plugin at the ready event and does nothing else at start-up", () => {
    expect(app.arPlugin).toBeUndefined();
    ready();
    expect(app.arPlugin).toBe(plugin);
    expect(plugin.calls).toEqual([]);
    expect(shell.alerts).toEqual([]);
  });

  it("a failed support check shows only the plugin's message", () => {
    ready();
    app.loadARchitectWorld(world());
    plugin.last("checkSupport").onUnsupported("This device cannot run this world: it lacks a camera for image tracking.");
    expect(shell.alerts).toEqual(["This device cannot run this world: it lacks a camera for image tracking."]);
    // The journey ends at the check: no handler is registered, no position requested and no world
    // loaded.
    expect(plugin.ops()).toEqual(["checkSupport"]);
    expect(positions.requests).toHaveLength(0);
  });

  // Only the exact string leads to a position request; the last row differs by a trailing space.
  // The number is used as a flag for whether the request belongs in the expected journal.
  it.each([
    ["the exact extension", "ObtainPoiDataFromApplicationModel", 1],
    ["no extension", undefined, 0],
    ["another letter case", "obtainPoiDataFromApplicationModel", 0],
    ["one character more", "ObtainPoiDataFromApplicationModel ", 0],
  ])("on success: register, position request (%s), load, in this order", (_case, requiredExtension, asked) => {
    ready();
    // Without an extension the key is left out of the descriptor altogether, not set to
    // `undefined`.
    const example = world({ path: "www/world/x/index.html", ...(requiredExtension ? { requiredExtension } : {}) });
    app.loadARchitectWorld(example);
    passCheck();
    // The journal is compared here, not `plugin.ops()`, because the position request comes from
    // another fake and its place between the plugin's calls matters.
    expect(journal).toEqual(["checkSupport", "setInvokeHandler", ...(asked ? ["getCurrentPosition"] : []), "loadWorld"]);
    expect(plugin.last("setInvokeHandler").handler).toBe(app.onUrlInvoke);
    const load = plugin.last("loadWorld");
    expect([load.path, load.features, load.startupConfiguration]).toEqual([
      "www/world/x/index.html",
      ["2d_tracking"],
      { camera_position: "back" },
    ]);
  });

  it("hands the position answers to the location handlers", () => {
    ready();
    app.loadARchitectWorld(world({ requiredExtension: "ObtainPoiDataFromApplicationModel" }));
    passCheck();
    const fix = { coords: { latitude: 1, longitude: 2 } };
    positions.answer(fix);
    expect(fixes).toEqual([fix]);
    // The first request has been answered, so a second launch makes a new one that can fail.
    app.loadARchitectWorld(world({ requiredExtension: "ObtainPoiDataFromApplicationModel" }));
    passCheck();
    positions.fail();
    expect(positionErrors).toHaveLength(1);
  });

  it("passes two features in their order to the support check and to the load", () => {
    ready();
    app.loadARchitectWorld(world({ requiredFeatures: ["2d_tracking", "geo"] }));
    expect(plugin.last("checkSupport").features).toEqual(["2d_tracking", "geo"]);
    passCheck();
    expect(plugin.last("loadWorld").features).toEqual(["2d_tracking", "geo"]);
  });

  it("a load that fails alerts the prefix glued to the plugin's error; a load that succeeds alerts nothing", () => {
    ready();
    app.loadARchitectWorld(world());
    passCheck();
    plugin.last("loadWorld").onLoaded("http://127.0.0.1/www/world/demo/index.html");
    expect(shell.alerts).toEqual([]);
    // The same recorded load is now answered with a failure. The success above left no alert, so
    // the single alert expected next comes from this call.
    plugin.last("loadWorld").onFailed("the world page was not found (HTTP 404)", "failure");
    expect(shell.alerts).toEqual(["Loading AR web view failed: the world page was not found (HTTP 404)"]);
  });

  it.each(["another world was opened before this one had loaded", "the world view was closed before the world had loaded"])(
    "a load the user's own action ended (%s) alerts nothing and tells the console",
    (error) => {
      ready();
      app.loadARchitectWorld(world());
      passCheck();
      // The second argument decides the outcome: "user" sends the text to the console, while
      // "failure" in the test above raises an alert.
      plugin.last("loadWorld").onFailed(error, "user");
      expect(shell.alerts).toEqual([]);
      expect(shell.consoleLines).toEqual([`app: "www/world/demo/index.html" did not finish loading: ${error}`]);
    },
  );

  it("launches a typed URL, even an empty one, unchanged with the tracking feature and the back camera", () => {
    ready();
    // The spaces around the first URL must reach the plugin untrimmed, and an empty path must not
    // be mistaken for a missing launch. Each round runs its own support check.
    for (const url of [" http://192.0.2.10:3000/app ", ""]) {
      app.loadCustomARchitectWorldFromURL(url);
      passCheck();
      const load = plugin.last("loadWorld");
      expect([load.path, load.features, load.startupConfiguration]).toEqual([url, ["2d_tracking"], { camera_position: "back" }]);
    }
    expect(positions.requests).toHaveLength(0);
  });

  describe("invoked URLs", () => {
    // Runs after the outer set-up, so every test in this group starts with a world launched and
    // the invoke handler registered.
    beforeEach(() => {
      ready();
      app.loadARchitectWorld(world());
      passCheck();
    });

    // Both URL forms start a capture, and the action's name is matched by exact case.
    it.each([
      ["quorvel-invoke://captureScreen", true],
      ["quorvel-invoke://app?action=captureScreen", true],
      ["quorvel-invoke://app?action=capturescreen", false],
      ["quorvel-invoke://CaptureScreen", false],
    ])("%s starts a capture: %s", (url, captures) => {
      plugin.invoke(url);
      if (captures) {
        const capture = plugin.last("captureView");
        expect([capture.includeWorld, capture.fileName]).toEqual([true, null]);
        expect(shell.alerts).toEqual([]);
      } else {
        expect(plugin.ops()).not.toContain("captureView");
        expect(shell.alerts).toEqual([url + "not handled"]);
      }
    });

    it("alerts the stored path on a line of its own, or the plugin's message unchanged", () => {
      plugin.invoke("quorvel-invoke://captureScreen");
      // Each capture is answered before the next is read, as `last` returns only the newest call.
      plugin.last("captureView").onStored("/captures/snapshot-1.png");
      plugin.invoke("quorvel-invoke://captureScreen");
      plugin.last("captureView").onFailed("This browser cannot store a screen capture.");
      expect(shell.alerts).toEqual([
        "snapshot stored at:\n/captures/snapshot-1.png",
        "This browser cannot store a screen capture.",
      ]);
    });

    it("after two launches, one invoked URL gets one answer", () => {
      app.loadARchitectWorld(world());
      passCheck();
      // Registration happens on every launch, yet a later handler must not add to the earlier one,
      // or the URL below would be alerted twice.
      expect(plugin.ops().filter((op) => op === "setInvokeHandler")).toHaveLength(2);
      plugin.invoke("quorvel-invoke://other");
      expect(shell.alerts).toEqual(["quorvel-invoke://othernot handled"]);
    });
  });

  describe("before the shell is ready", () => {
    it("holds the latest launch and starts it at the ready event", () => {
      app.loadARchitectWorld(world({ path: "first" }));
      // The second launch replaces the first instead of queueing behind it, whichever of the two
      // methods made it. That is why ready leads to one support check and the path loaded is
      // "second".
      app.loadCustomARchitectWorldFromURL("second");
      expect(plugin.calls).toEqual([]);
      expect(shell.alerts).toEqual([]);
      ready();
      expect(plugin.ops()).toEqual(["checkSupport"]);
      passCheck();
      expect(plugin.last("loadWorld").path).toBe("second");
    });
  });

  it("given no descriptor, launches nothing and tells the developer console", () => {
    ready();
    // A missing descriptor is stopped before the support check, and the user sees no alert.
    app.loadARchitectWorld(undefined);
    expect(plugin.calls).toEqual([]);
    expect(shell.alerts).toEqual([]);
    expect(shell.consoleLines.join("\n")).toMatch(/no world descriptor/);
  });
});
