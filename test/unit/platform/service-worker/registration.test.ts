/*
 * Tests when the page registers its offline worker and asks for updates, using a fake container
 * and page events fired by hand. `page` collects the callbacks that the code registers, `load` and
 * `show` play the browser's events, and `settle` lets the promises behind them finish before
 * anything is checked.
 */
import { describe, expect, it } from "vitest";
import { FakeWorkerContainer } from "../../../../src/platform/service-worker/fake-service-worker";
import { startOfflineWorker, type OfflineWorkerOptions } from "../../../../src/platform/service-worker/service-worker";

function page(overrides: Partial<OfflineWorkerOptions> = {}) {
  // An override of `container` reaches the code under test but not the returned object, which
  // still holds this one.
  const container = new FakeWorkerContainer();
  const loaded: (() => void)[] = [];
  const shown: (() => void)[] = [];
  const warnings: string[] = [];
  const state = startOfflineWorker({
    enabled: true,
    secure: true,
    container,
    scriptUrl: "sw.js",
    whenLoaded: (callback) => loaded.push(callback),
    onVisible: (callback) => shown.push(callback),
    console: { warn: (text: string) => warnings.push(text) },
    ...overrides,
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    container,
    state,
    warnings,
    load: () => {
      for (const f of loaded) f();
    },
    show: () => {
      for (const f of shown) f();
    },
    settle,
  };
}

describe("offline worker registration", () => {
  it.each([
    ["a build without it (npm start)", { enabled: false }, "not in this build"],
    ["a page that is no secure context", { secure: false }, "no secure context"],
    ["a browser without service workers", { container: null }, "no service workers"],
  ])("registers nothing in %s", async (_, overrides, state) => {
    // The state is known as soon as the start function returns. The load event is fired all the
    // same, to show that it registers nothing later.
    const p = page(overrides);
    p.load();
    await p.settle();
    expect(p.state).toBe(state);
    expect(p.container.registered).toEqual([]);
  });

  it("registers once the page has loaded, and asks for a new build then and each time the app is shown again", async () => {
    const p = page();
    expect(p.container.registered).toEqual([]);
    p.load();
    await p.settle();
    expect(p.container.registered).toEqual(["sw.js"]);
    // Registering asks for one update, and each of the two showings below asks for another, which
    // makes three.
    expect(p.container.updates).toBe(1);
    p.show();
    p.show();
    await p.settle();
    expect(p.container.updates).toBe(3);
  });

  it("says so when the worker cannot be registered, and the page goes on", async () => {
    const container = new FakeWorkerContainer();
    // The failure has to be set before `load`, because that is when the registration is attempted.
    container.failNextRegistration(new Error("The script has an unsupported MIME type"));
    const p = page({ container });
    p.load();
    await p.settle();
    expect(p.warnings).toEqual([
      "The offline worker sw.js could not be registered: The script has an unsupported MIME type; the app works, but only online",
    ]);
  });
});
