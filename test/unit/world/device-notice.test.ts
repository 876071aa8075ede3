import { describe, expect, it } from "vitest";
import { createDeviceNotice } from "../../../src/world/device-notice";

describe("device notice", () => {
  it("shows a line per silent device as text, in one status region placed empty beforehand, and empties when all answer", () => {
    document.body.innerHTML = "";
    const notice = createDeviceNotice(document);
    notice.set("192.0.2.10", true);
    // Present and empty before anything is said, so a screen reader announces the first line.
    expect(document.querySelector('[role="status"]')?.childNodes.length).toBe(0);
    notice.set("192.0.2.10", false);
    notice.set("192.0.2.10", false);
    notice.set("<b>x</b>", false);
    const box = document.querySelector<HTMLElement>('[role="status"]')!;
    expect([
      document.querySelectorAll('[role="status"]').length,
      [...box.children].map((p) => p.textContent),
      box.querySelector("b"),
    ]).toEqual([1, ["Device not answering: 192.0.2.10", "Device not answering: <b>x</b>"], null]);
    notice.set("192.0.2.10", true);
    notice.set("<b>x</b>", true);
    expect([box.isConnected, box.childNodes.length]).toEqual([true, 0]);
  });
});
