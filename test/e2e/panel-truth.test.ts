/**
 * What a panel shows on a phone through `npm run serve`, with the device simulator behind the
 * bridge at 192.0.2.10: before the device's first answer, a write the device drops or never
 * confirms, and the road to the device going down and coming back.
 */
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { notes } from "../../src/world/quorvel/control-truth";
import { defaultDatapoints } from "../../tools/device-sim/datapoints";
import type { DeviceSim } from "../../tools/device-sim/server";
import { collectPageErrors, phoneContext } from "./harness/browser";
import { cameraFlags, writeTargetCamera } from "./harness/fake-camera";
import { pairedState, startHome, trustingBrowser, type Home, type PairedState } from "./harness/home";
import type { Served } from "./harness/serve";
import { configScript, fiveKinds, oneTarget } from "./panel-world";

/** The five kinds, and a fan switch whose status datapoint (10) nothing on the device moves. */
const controls = [
  ...fiveKinds,
  { type: "switch", datapoint: "9", datapointind: "10", ontext: "On", offtext: "Off", description: "Fan" },
];
const ids = ["switch-t1-0", "pushbutton-t1-1", "slider-t1-2", "label-t1-3", "indicator-t1-4-off", "switch-t1-5"];

interface Shown {
  looks: string[];
  note: string;
  /** A check box's or radio's checked state, a slider's value, a label's text. */
  value: boolean | string;
}

/** What the control whose element has the id shows: its looks, its note and its widget's value. */
function shownOf(page: Page, id: string): Promise<Shown> {
  return page.evaluate((id) => {
    const element = document.getElementById(id)!;
    const row = element.closest(".qv-control")!;
    const input = element instanceof HTMLInputElement ? element : null;
    return {
      looks: [...row.classList].filter((c) => /^qv-(unknown|pending|stale)$/.test(c)),
      note: row.querySelector(".qv-note")?.textContent ?? "",
      value: input ? (input.type === "range" ? input.value : input.checked) : (element.textContent ?? ""),
    };
  }, id);
}

const noteIs = (page: Page, id: string, text: string, timeout = 10_000) =>
  page.waitForFunction(
    ([id, text]) => document.getElementById(id!)?.closest(".qv-control")?.querySelector(".qv-note")?.textContent === text,
    [id, text],
    { timeout },
  );

/**
 * Times (`Date.now()`, the clock the test's process reads too) of the road to the device going
 * down and coming back, as the page showed them.
 */
interface RoadTimes {
  noticeOn?: number;
  /** Every control stale. */
  staleOn?: number;
  /** No control stale any more: the road's first answer since the gap. */
  staleOff?: number;
  /** Every control showing the values the device took during the gap. */
  shown?: number;
}

interface NoteTimes {
  input?: number;
  note?: number;
}

/**
 * Times, in the page, the control's next input and the moment its note reads `text`; the
 * function returned waits for that note and gives the milliseconds between them.
 */
async function timeToNote(page: Page, id: string, text: string): Promise<() => Promise<number>> {
  await page.evaluate(
    ([id, text]) => {
      const times: NoteTimes = {};
      (window as unknown as { noteTimes: NoteTimes }).noteTimes = times;
      const note = document.getElementById(id!)!.closest(".qv-control")!.querySelector(".qv-note")!;
      const mark = (key: keyof NoteTimes) => {
        times[key] ??= performance.now();
      };
      document.addEventListener(
        "change",
        (event) => {
          if ((event.target as Element).id === id) mark("input");
        },
        { capture: true },
      );
      new MutationObserver(() => {
        if (note.textContent === text) mark("note");
      }).observe(note, { childList: true, characterData: true, subtree: true });
    },
    [id, text],
  );
  return async () => {
    await noteIs(page, id, text);
    const times = await page.evaluate(() => (window as unknown as { noteTimes: NoteTimes }).noteTimes);
    return times.note! - times.input!;
  };
}

const noneLooks = (page: Page, look: string, timeout = 10_000) =>
  page.waitForFunction((look) => document.querySelectorAll(`#panel-t1 .${look}`).length === 0, look, { timeout });

describe("a panel that tells the truth, on a phone through npm run serve", () => {
  let home: Home;
  let sim: DeviceSim;
  let served: Served;
  let browser: Browser;
  let paired: PairedState;
  let context: BrowserContext | undefined;
  let page: Page;
  let errors: Error[];

  beforeAll(async () => {
    home = await startHome({
      name: "quorvel-truth-",
      config: configScript(oneTarget(controls)),
      sim: {
        datapoints: [
          ...defaultDatapoints,
          { datapoint: 9, format: "DPT1", value: false, description: "Fan switch" },
          { datapoint: 10, format: "DPT1", value: false, description: "Fan status" },
        ],
      },
    });
    ({ sim, served } = home);
    browser = await trustingBrowser(served, cameraFlags(writeTargetCamera(path.join(home.dir, "camera.y4m"))));
    paired = await pairedState(browser, served);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await home?.close();
  });

  beforeEach(() => sim.reset());
  afterEach(async () => {
    await context?.close();
    context = undefined;
    expect(errors).toEqual([]);
  });

  /** The world on the phone, its camera on the target, until the panel shows. */
  async function openWorld(): Promise<void> {
    context = await browser.newContext({ ...phoneContext, permissions: ["camera"], storageState: paired });
    page = await context.newPage();
    errors = collectPageErrors(page);
    await page.goto(`${served.origin}/app`);
    await page.waitForFunction(() => document.getElementById("panel-t1")?.checkVisibility() ?? false, undefined, {
      timeout: 45_000,
    });
  }

  it("before the device's first answer every control looks unknown, then shows the device's value", async () => {
    sim.setValue(2, true);
    // the bridge takes few requests to the device at once, so the six reads answer over about 3 s
    sim.setFault({ kind: "delay", service: "GetDatapointValue", delayMs: 1000 });
    await openWorld();
    for (const id of ids)
      expect([id, await shownOf(page, id)]).toMatchObject([id, { looks: ["qv-unknown"], note: notes.unknown }]);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("label-t1-3")!, "::before").content)).toBe('"-"');
    // the widget keeps the value it was built with: a script reading it still reads "off"
    expect((await shownOf(page, "switch-t1-0")).value).toBe(false);
    await noneLooks(page, "qv-unknown");
    expect(await shownOf(page, "switch-t1-0")).toEqual({ looks: [], note: "", value: true });
    expect(await shownOf(page, "label-t1-3")).toMatchObject({ looks: [], value: "21.5 C" });
  });

  it("a write while the device drops everything goes back to the device's value within 1 s", async () => {
    await openWorld();
    await noneLooks(page, "qv-unknown");
    sim.setFault({ kind: "drop" });
    const elapsed = await timeToNote(page, "switch-t1-0", notes.notReached);
    await page.tap("#switch-t1-0");
    expect(await elapsed()).toBeLessThan(1000);
    expect(await shownOf(page, "switch-t1-0")).toMatchObject({ value: false });
    expect(sim.getValue(1)).toBe(false);
  });

  it("a write the device accepts but whose status never follows goes back after the confirmation time", async () => {
    await openWorld();
    await noneLooks(page, "qv-unknown");
    const elapsed = await timeToNote(page, "switch-t1-5", notes.notConfirmed);
    await page.tap("#switch-t1-5");
    expect(await shownOf(page, "switch-t1-5")).toEqual({ looks: ["qv-pending"], note: notes.pending, value: true });
    const after = await elapsed();
    expect(after).toBeGreaterThanOrEqual(2000);
    expect(after).toBeLessThan(4000);
    expect(await shownOf(page, "switch-t1-5")).toMatchObject({ looks: [], value: false });
    // the write did reach the device; only its status said nothing
    expect(sim.getValue(9)).toBe(true);
    expect(sim.getValue(10)).toBe(false);
  });

  it("a status read that never answers still ends in the device's value, not the pending one", async () => {
    await openWorld();
    await noneLooks(page, "qv-unknown");
    const elapsed = await timeToNote(page, "switch-t1-5", notes.notConfirmed);
    const since = sim.requests.length;
    await page.tap("#switch-t1-5");
    // the write is answered; the read of its status, 2 s later, is taken and never answered (every
    // read from then on: the bridge may read for its own catch-up meanwhile)
    await sim.waitForRequest((r) => r.service === "SetDatapointValue", 5000, since);
    sim.setFault({ kind: "no-answer", service: "GetDatapointValue" });
    const after = await elapsed();
    // the confirmation time, then as long again for the read
    expect(after).toBeGreaterThanOrEqual(4000);
    expect(after).toBeLessThan(6000);
    expect(await shownOf(page, "switch-t1-5")).toMatchObject({ value: false });
    expect((await shownOf(page, "switch-t1-5")).looks).not.toContain("qv-pending");
  });

  it("stale with the notice while the device is gone; back, every control shows the device's value within 1 s, changes of the gap too", {
    timeout: 150_000,
  }, async () => {
    await openWorld();
    await noneLooks(page, "qv-unknown");
    // in the page, every 10 ms: when the notice came, when every control was stale and when none
    // was any more, and when every control showed the device's values after the gap
    await page.evaluate(() => {
      const times: RoadTimes = {};
      (window as unknown as { roadTimes: RoadTimes }).roadTimes = times;
      const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
      const rows = () => [...document.querySelectorAll("#panel-t1 .qv-control")];
      setInterval(() => {
        const now = Date.now();
        if (document.querySelector(".qv-device-notice p") !== null) times.noticeOn ??= now;
        if (rows().every((row) => row.classList.contains("qv-stale"))) times.staleOn ??= now;
        if (times.staleOn === undefined) return;
        if (rows().every((row) => !row.classList.contains("qv-stale"))) times.staleOff ??= now;
        if (
          times.staleOff !== undefined &&
          checked("switch-t1-0") &&
          checked("indicator-t1-4-on") &&
          (document.getElementById("slider-t1-2") as HTMLInputElement).value === "100" &&
          document.getElementById("label-t1-3")!.textContent === "Window open"
        )
          times.shown ??= now;
      }, 10);
    });
    const times = () => page.evaluate(() => (window as unknown as { roadTimes: RoadTimes }).roadTimes);
    // the bridge's own session at the device is back from the reset before this test: the road is whole
    await expect.poll(() => sim.sessions().some((s) => s.polls > 0), { timeout: 10_000 }).toBe(true);
    // the device goes away: its sessions are gone and every request is cut without an answer; the
    // road's health says when that is seen, and the panel marks its controls the moment it does
    const gone = Date.now();
    sim.setFault({ kind: "drop" });
    sim.restart();
    await expect.poll(async () => (await times()).staleOn, { timeout: 60_000 }).toBeDefined();
    const stale = await times();
    // the bridge's own poll at the device is cut too, and the bridge answers the page's held poll
    // that the device is not answering (tools/serve/decisions.md, "A device gone is told at once")
    console.log(`stale marked ${stale.staleOn! - gone} ms after the device went away`);
    expect(stale.staleOn! - gone).toBeLessThan(2000);
    expect(Math.abs(stale.staleOn! - stale.noticeOn!)).toBeLessThan(100);
    for (const id of ids) expect([id, (await shownOf(page, id)).note]).toEqual([id, notes.stale]);

    // changes at the device while the road is down: the lamp went on, the window opened, a new text, the dimmer full
    sim.setValue(2, true);
    sim.setValue(8, true);
    sim.setValue(5, "Window open");
    sim.setValue(4, 255);
    sim.clearFaults();
    await expect.poll(async () => (await times()).shown, { timeout: 60_000 }).toBeDefined();
    const back = await times();
    // every datapoint of every control is read at the road's first answer since the gap
    expect(back.shown! - back.staleOff!).toBeLessThan(1000);
  });
});
