import { describe, expect, it } from "vitest";
import { createDeviceNotice } from "../../../src/world/device-notice";

describe("device notice", () => {
  it("shows a line per silent device as text, in one status region, and hides when all answer", () => {
    document.body.innerHTML = "";
    const notice = createDeviceNotice(document);
    notice.set("192.0.2.10", true);
    expect(document.querySelector('[role="status"]')).toBeNull();
    notice.set("192.0.2.10", false);
    notice.set("192.0.2.10", false);
    notice.set("<b>x</b>", false);
    const box = document.querySelector<HTMLElement>('[role="status"]')!;
    expect([box.hidden, [...box.children].map((p) => p.textContent), box.querySelector("b")]).toEqual([
      false,
      ["Device not answering: 192.0.2.10", "Device not answering: <b>x</b>"],
      null,
    ]);
    notice.set("192.0.2.10", true);
    notice.set("<b>x</b>", true);
    expect([box.hidden, box.children.length]).toEqual([true, 0]);
  });
});
