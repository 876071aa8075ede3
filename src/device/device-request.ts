/**
 * A device request as a value: which device, which service, which parameters. It goes down the
 * layers below the client (session sharing, route) as this value, and becomes a URL only at the
 * bottom, in the device's JSONP (`device-jsonp.ts`), so no layer has to read a URL again.
 */
import type { JsonpFailure } from "../platform/jsonp/types";
import type { BridgeRefusal } from "../shared/bridge-refusal";
import type { QueryParam } from "./request";
import type { DeviceResponse } from "./types";

export interface DeviceRequest {
  /** The device's dotted IPv4 address, in plain decimal. */
  readonly address: string;
  readonly service: string;
  /** In the order they go out; `Callback` is the JSONP's own and never among them. */
  readonly params: readonly QueryParam[];
}

/**
 * Why a request brought no device response: the JSONP's failure, with the URL it loaded; through
 * the app server's bridge, marked so, and with the bridge's own refusal when it made one (kind
 * `refused`), since then the device never heard of the request.
 */
export interface DeviceFailure extends JsonpFailure {
  /** Sent through the app server's bridge: a load that failed is the server's silence, not the device's. */
  readonly viaBridge?: true;
  readonly refusal?: BridgeRefusal;
}

/**
 * What carries a device request to its device and its answer back. Exactly one of the two paths is
 * called, once, and never before `send` has returned; an answer is always a JSON object (anything
 * else is a `refused` failure).
 */
export interface DeviceTransport {
  send(request: DeviceRequest, onAnswer: (answer: DeviceResponse) => void, onFailure: (failure: DeviceFailure) => void): void;
  /** Sends the request for its effect alone, in a form that outlives the page; nothing comes back. */
  beacon?(request: DeviceRequest): void;
}
