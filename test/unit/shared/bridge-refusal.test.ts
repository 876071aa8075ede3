/*
 * Checks that bridgeRefusalOf recovers what bridgeRefusalAnswer packed, and finds nothing in
 * answers that merely resemble a refusal.
 */
import { describe, expect, it } from "vitest";
import { bridgeRefusalAnswer, bridgeRefusalOf } from "../../../src/shared/bridge-refusal";

describe("a refusal of the bridge", () => {
  it("is read back from the answer the bridge hands to the page", () => {
    const refusal = { reason: "device-timeout", status: 504, text: "The device 192.0.2.10 did not answer" } as const;
    // The trip through JSON stands for the way to the page: only what survives as text may be
    // needed to read the refusal back.
    expect(bridgeRefusalOf(JSON.parse(JSON.stringify(bridgeRefusalAnswer(refusal))))).toEqual(refusal);
  });

  // Near misses: each lacks one thing, such as the error name, a known reason or the record
  // itself.
  it.each([
    ["the device's own refusal", { Result: false, Service: "GetDatapointValue", Error: "ItemNotSupported" }],
    ["a device answer", { Result: true, Service: "GetDatapointValue", Data: [] }],
    ["a reason the page does not know", { Result: false, Error: "BridgeRefused", Refusal: { reason: "later", status: 500 } }],
    ["a refusal without its record", { Result: false, Error: "BridgeRefused" }],
    ["no object", "BridgeRefused"],
    ["nothing", null],
  ])("is not found in %s", (_, answer) => {
    expect(bridgeRefusalOf(answer)).toBeUndefined();
  });
});
