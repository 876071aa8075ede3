/*
 * Checks what `BaosLib` sends for reads and writes, when it refuses to send, and how answers and
 * failures reach its callbacks. A call first has its numbers and the address tested; if they pass,
 * one request appears at the fake transport, and otherwise the invalid-settings callback runs
 * before the call returns. The tests share a transport, a client and the `invalid` spy, which
 * `beforeEach` renews or resets. Nothing is answered by itself: a test calls `succeed` or `fail`
 * on the open request to make the callbacks run.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { BaosLib } from "../../../src/device/BaosLib";
import { createDeviceJsonp } from "../../../src/device/device-jsonp";
import { FakeJsonp } from "../../../src/platform/jsonp/fake-jsonp";

let transport: FakeJsonp;
let client: BaosLib;
const invalid = vi.fn();

beforeEach(() => {
  // A new transport for each test keeps the counts in `sent` and the single open request free of
  // what earlier tests sent.
  transport = new FakeJsonp();
  client = new BaosLib(createDeviceJsonp({ jsonp: transport }));
  client.API_SetIpAddress("192.0.2.10");
  // The spy is created once for the whole module, so its calls must be cleared here, or a refusal
  // in one test would break the count in the next.
  invalid.mockReset();
  client.API_SetCallbackInvalidSettings(invalid);
});

const base = "http://192.0.2.10/baos/";

describe("request URLs", () => {
  // The rows pin the conversions. "4 Bit" is looked up in a length table and gives Length=1, while
  // "1 bit" differs in case, is not found and gives 0. The number 1e21 is written out in digits,
  // where `String()` would give "1e+21", and -0 becomes 0. Omitted texts are sent empty, but
  // without a format no value parameter appears at all.
  it.each<[string, (c: BaosLib) => void, string]>([
    ["server items", (c) => c.API_GetServerItem("1", "18"), "GetServerItem?ItemStart=1&ItemCount=18&Callback=?"],
    [
      "datapoint descriptions",
      (c) => c.API_GetDatapointDescription("1", "33"),
      "GetDatapointDescription?DatapointStart=1&DatapointCount=33&Callback=?",
    ],
    [
      "description strings",
      (c) => c.API_GetDescriptionString("1", "33"),
      "GetDescriptionString?DatapointStart=1&DatapointCount=33&Callback=?",
    ],
    [
      "a value read with whole numbers and no filter",
      (c) => c.API_GetDatapointValue(12, 2, "Default"),
      "GetDatapointValue?DatapointStart=12&DatapointCount=2&Format=Default&Filter=&Callback=?",
    ],
    [
      "a value read with an empty start",
      (c) => c.API_GetDatapointValue("", "1", "Raw", "All"),
      "GetDatapointValue?DatapointStart=&DatapointCount=1&Format=Raw&Filter=All&Callback=?",
    ],
    ["parameter bytes", (c) => c.API_GetParamByte("0", "4"), "GetParameterByte?ByteStart=0&ByteCount=4&Callback=?"],
    [
      "a whole number too large for plain String()",
      (c) => c.API_GetParamByte(1e21, -0),
      "GetParameterByte?ByteStart=1000000000000000000000&ByteCount=0&Callback=?",
    ],
    [
      "a write with the length table's 4 Bit",
      (c) => c.API_SetDatapointValue("3", "DPT3", "SetSendVal", "4 Bit", "true", "5"),
      "SetDatapointValue?Datapoint=3&Format=DPT3&Command=SetSendVal&Length=1&Control=true&StepCode=5&Callback=?",
    ],
    [
      "a write whose length text is not in the table",
      (c) => c.API_SetDatapointValue(1, "DPT1", "SetSendVal", "1 bit", "true"),
      "SetDatapointValue?Datapoint=1&Format=DPT1&Command=SetSendVal&Length=0&Value=true&Callback=?",
    ],
    [
      "a write with arguments left out",
      (c) => c.API_SetDatapointValue("1"),
      "SetDatapointValue?Datapoint=1&Format=&Command=&Length=0&Callback=?",
    ],
    [
      "values that could add parameters",
      (c) => c.API_SetDatapointValue("5", "DPT16", "SetSendVal", "14 Byte", "a&Datapoint=9 #=ü"),
      "SetDatapointValue?Datapoint=5&Format=DPT16&Command=SetSendVal&Length=14&Value=a%26Datapoint%3D9%20%23%3D%C3%BC&Callback=?",
    ],
  ])("%s", (_name, send, path) => {
    send(client);
    expect(transport.only().url).toBe(base + path);
    // Odd but accepted input, such as an empty start or an unknown length text, must pass without
    // the callback, or callers would see an error for a request that was sent.
    expect(invalid).not.toHaveBeenCalled();
  });

  // URL parsers read a host part with a leading zero as octal: 010 would become 8, and 08 is no
  // valid number. Rewriting the parts as plain decimals keeps the request at the host the user
  // typed.
  it.each([
    ["192.000.002.010", "192.0.2.10"],
    ["010.001.000.255", "10.1.0.255"],
    ["192.0.2.08", "192.0.2.8"],
    ["000.0.00.0", "0.0.0.0"],
  ])("sends to %s as the decimal host %s, where the address test said", (given, host) => {
    client.API_SetIpAddress(given);
    client.API_GetServerItem("1", "1");
    expect(transport.only().url).toBe(`http://${host}/baos/GetServerItem?ItemStart=1&ItemCount=1&Callback=?`);
    // Only the URL gets the rewritten host; the member keeps the spelling it was given.
    expect(client.m_strIpAddr).toBe(given);
  });

  it("keeps a hostile value inside its own parameter", () => {
    // Unescaped, the `&` would add a second Callback parameter and the `#` would cut off the rest
    // of the query. Reading the query back as pairs shows both texts intact and a single Callback
    // at the end.
    client.API_GetDatapointValue("1", "2", "Default&Callback=evil", "x=1#frag");
    expect(transport.only().query).toEqual([
      ["DatapointStart", "1"],
      ["DatapointCount", "2"],
      ["Format", "Default&Callback=evil"],
      ["Filter", "x=1#frag"],
      ["Callback", "?"],
    ]);
  });
});

describe("write value parameters by format", () => {
  // Six different values, so that a swapped, repeated or surplus parameter is visible in the URL.
  const six = ["v1", "v2", "v3", "v4", "v5", "v6"] as const;
  // The format decides how many of the six values are used and under which names; the others are
  // dropped without an error. DPT11, for instance, takes three, and DPT19 takes none. The lookup
  // depends on case: RAW sends a value, while Raw and dpt1 send none, though the request still
  // goes out.
  it.each<[string, string]>([
    ...["RAW", "DPT1", "DPT4", "DPT5", "DPT6", "DPT7", "DPT8", "DPT9", "DPT12", "DPT13", "DPT14", "DPT16"].map(
      (f): [string, string] => [f, "Value=v1"],
    ),
    ["DPT17", "Scene=v1"],
    ["DPT2", "Control=v1&Value=v2"],
    ["DPT3", "Control=v1&StepCode=v2"],
    ["DPT18", "Control=v1&Scene=v2"],
    ["DPT11", "Day=v1&Month=v2&Year=v3"],
    ["DPT10", "Weekday=v1&Hour=v2&Minute=v3&Second=v4"],
    ["DPT15", "Code=v1&Index=v2&FlagError=v3&FlagPermission=v4&FlagReadDirection=v5&FlagEncrypted=v6"],
    ["DPT19", ""],
    ["DPT20", ""],
    ["dpt1", ""],
    ["Raw", ""],
    ["", ""],
  ])("%j sends %j", (format, fields) => {
    client.API_SetDatapointValue("7", format, "SetVal", "2 Byte", ...six);
    // The separator belongs to the fields: for a format without any, adding it regardless would
    // expect a stray `&` before Callback.
    const rest = fields ? fields + "&" : "";
    expect(transport.only().url).toBe(
      `${base}SetDatapointValue?Datapoint=7&Format=${format}&Command=SetVal&Length=2&${rest}Callback=?`,
    );
  });
});

describe("refusals", () => {
  // Numbers given as text must consist of digits alone, so a letter, a blank, a sign or a decimal
  // point each lead to a refusal, and so does an argument left out.
  it.each<[string, (c: BaosLib) => void]>([
    ["a datapoint with a letter", (c) => c.API_GetDatapointValue("1a", "2", "Default")],
    ["a count with a blank", (c) => c.API_GetDescriptionString("1", " 2")],
    ["a negative text", (c) => c.API_GetServerItem("-1", "2")],
    ["a missing count", (c) => (c.API_GetParamByte as (a: unknown) => void)("1")],
    ["a write to datapoint 1.5", (c) => c.API_SetDatapointValue("1.5", "DPT1", "SetSendVal", "1 Bit", "true")],
    [
      "an address of three parts",
      (c) => {
        // Replaces the valid address from `beforeEach`, so the address is the only reason for this
        // refusal.
        c.API_SetIpAddress("192.0.2");
        c.API_GetDatapointValue("1", "2", "Default");
      },
    ],
    [
      "no address",
      () => {
        // Needs a client of its own because the shared one already has an address. It uses the
        // same transport, so the check on `sent` below covers it too.
        const fresh = new BaosLib(createDeviceJsonp({ jsonp: transport }));
        fresh.API_SetCallbackInvalidSettings(invalid);
        fresh.API_SetDatapointValue("1", "DPT1", "SetSendVal", "1 Bit", "true");
      },
    ],
  ])("%s: invalid-settings callback before the call returns, nothing sent", (_name, call) => {
    call(client);
    // Checked straight after the call with no waiting, which is what proves that the callback ran
    // before the call returned.
    expect(invalid).toHaveBeenCalledTimes(1);
    expect(transport.sent).toHaveLength(0);
  });

  it("a refusal without an invalid-settings callback has no effect", () => {
    const quiet = new BaosLib(createDeviceJsonp({ jsonp: transport }));
    const respond = vi.fn();
    quiet.API_SetCallbackRespRcvd(respond);
    expect(() => quiet.API_GetDatapointValue("x", "1", "Default")).not.toThrow();
    expect(transport.sent).toHaveLength(0);
    // The refusal is not passed on to another callback when the one meant for it is not set.
    expect(respond).not.toHaveBeenCalled();
  });
});

describe("a new client", () => {
  it("holds no address, session 0, no format and no callback, members in their order", () => {
    // `Object.entries` lists string keys in the order they were created, so comparing the list
    // also fixes the order of the members.
    const fresh = Object.entries(new BaosLib(createDeviceJsonp({ jsonp: new FakeJsonp() }))).filter(([key]) =>
      key.startsWith("m_"),
    );
    // Only the first eleven are compared: further `m_` members may follow without failing the
    // test, but none may come between these.
    expect(fresh.slice(0, 11)).toEqual([
      ["m_strIpAddr", undefined],
      ["m_IndicationSession", 0],
      ["m_IndFormat", undefined],
      ["m_bEnableCallbackRespRcvd", false],
      ["m_bEnableCallbackIndicationUpdate", false],
      ["m_bEnableCallbackInvalidSettings", false],
      ["m_bEnableCallbackTransmitError", false],
      ["m_CallbackRespRcvd", undefined],
      ["m_CallbackIndicationUpdate", undefined],
      ["m_CallbackInvalidSettings", undefined],
      ["m_CallbackTransmitError", undefined],
    ]);
  });
});

describe("callbacks", () => {
  it("hands every answer, whatever its Result, to the response callback, later than the call", () => {
    const respond = vi.fn();
    client.API_SetCallbackRespRcvd(respond);
    client.API_GetDatapointDescription("999", "1");
    expect(respond).not.toHaveBeenCalled();
    const answer = { Result: false, Service: "GetDatapointDescription", Error: "ItemNotSupported" };
    transport.only().succeed(answer);
    // A false Result is still an answer from the device and therefore goes to the response
    // callback; the transmit-error callback is for requests that got no usable answer.
    expect(respond).toHaveBeenCalledExactlyOnceWith(answer);
  });

  it("a replaced callback receives the answers to requests sent before the change", () => {
    const first = vi.fn();
    const second = vi.fn();
    client.API_SetCallbackRespRcvd(first);
    client.API_GetDatapointValue("1", "2", "Default");
    client.API_SetCallbackRespRcvd(second);
    // The client looks up its callback when the answer arrives, not when the request is sent, so
    // only the second one is called.
    transport.only().succeed({ Result: true, Service: "GetDatapointValue", Data: [] });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  // A script that loads but delivers something other than a plain object, here undefined or an
  // array, is treated like one that never loaded.
  it.each<[string, (r: ReturnType<FakeJsonp["only"]>) => void]>([
    ["a transport failure", (r) => r.fail("script failed to load")],
    ["an answer that is no object", (r) => r.succeed(undefined)],
    ["an answer that is an array", (r) => r.succeed([1])],
  ])("%s reaches the transmit-error callback once, without arguments", (_name, outcome) => {
    const transmit = vi.fn();
    const respond = vi.fn();
    client.API_SetCallbackTransmitError(transmit);
    client.API_SetCallbackRespRcvd(respond);
    client.API_SetDatapointValue("1", "DPT1", "SetSendVal", "1 Bit", "true");
    outcome(transport.only());
    // With an empty argument list this matcher also fails if the callback is handed a reason; the
    // reason goes to the trace instead.
    expect(transmit).toHaveBeenCalledExactlyOnceWith();
    expect(respond).not.toHaveBeenCalled();
  });

  it.each<[string, (r: ReturnType<FakeJsonp["only"]>) => void, string]>([
    ["a transport failure", (r) => r.fail("script failed to load"), `script failed to load from ${base}SetDatapointValue`],
    ["an answer that is no object", (r) => r.succeed(7), `the answer is no device response from ${base}SetDatapointValue`],
  ])("%s hands its reason, naming the URL, to the client's trace", (_name, outcome, reason) => {
    const trace = vi.fn();
    // The trace is passed at construction, so the shared client cannot be used and this one needs
    // its address set again.
    const traced = new BaosLib(createDeviceJsonp({ jsonp: transport }), { trace });
    traced.API_SetIpAddress("192.0.2.10");
    traced.API_SetDatapointValue("1", "DPT1", "SetSendVal", "1 Bit", "true");
    outcome(transport.only());
    expect(trace).toHaveBeenCalledOnce();
    // The reason contains dots from the address, which a pattern would match against any
    // character. The replacement puts a backslash before each dot or question mark, `$&` standing
    // for the character found.
    expect(trace.mock.calls[0]![0]).toMatch(new RegExp(`^device request failed: .*${reason.replace(/[?.]/g, "\\$&")}`));
  });

  it("a slot whose stored callback is empty counts as not set", () => {
    // The setter is called, but with nothing to call later. The answer below would throw if the
    // client relied on the setter having been used instead of looking at the stored value.
    client.API_SetCallbackRespRcvd(undefined as unknown as () => void);
    client.API_GetServerItem("1", "1");
    expect(() => transport.only().succeed({ Result: true, Service: "GetServerItem" })).not.toThrow();
  });

  it("a callback that throws does not make the client throw; its error is rethrown on its own turn", () => {
    // The rethrow happens on a timer. With the fake clock it surfaces inside `runAllTimers`, where
    // the test can catch it, instead of as an uncaught error of the test run.
    vi.useFakeTimers();
    try {
      client.API_SetCallbackInvalidSettings(() => {
        throw new Error("boom");
      });
      expect(() => client.API_GetServerItem("x", "1")).not.toThrow();
      expect(() => vi.runAllTimers()).toThrow("boom");
    } finally {
      // In `finally`, because a failed expectation above would otherwise leave the fake clock on
      // for later tests.
      vi.useRealTimers();
    }
  });
});
