/**
 * The device client's public face, shared by the world (which owns one client per target) and the
 * client itself (src/device/BaosLib.ts).
 */

/**
 * The object with which the device answers every service. The device lies outside the app, so
 * consumers check every field's shape before they use it.
 */
export interface DeviceResponse {
  Result?: unknown;
  Service?: unknown;
  Data?: unknown;
  Error?: unknown;
  [field: string]: unknown;
}

/** Item, datapoint and byte numbers and counts: decimal texts or whole numbers. */
export type NumericArg = string | number;

export type ResponseCallback = (response: DeviceResponse) => void;
export type NotifyCallback = () => void;

import type { DeviceRoute } from "../platform/device-route/types";
import type { BrowserJsonpOptions } from "../platform/jsonp/browser-jsonp";
import type { DeviceTransport } from "./device-request";

export interface PlainTransportOptions extends BrowserJsonpOptions {
  /** Where each device's services answer; default the device itself. */
  route?: DeviceRoute;
}

export interface BaosClient {
  API_SetIpAddress(strIpAddr: string): void;
  API_SetCallbackRespRcvd(callback: ResponseCallback): void;
  API_SetCallbackIndicationUpdate(callback: ResponseCallback): void;
  API_SetCallbackInvalidSettings(callback: NotifyCallback): void;
  API_SetCallbackTransmitError(callback: NotifyCallback): void;
  API_GetServerItem(strStartItem: NumericArg, strItemCount: NumericArg): void;
  API_GetDatapointDescription(strDatapointStart: NumericArg, strDatapointCount: NumericArg): void;
  API_GetDescriptionString(strDatapointStart: NumericArg, strDatapointCount: NumericArg): void;
  API_GetDatapointValue(
    strDatapointStart: NumericArg,
    strDatapointCount: NumericArg,
    strFormat?: string,
    strFilter?: string,
  ): void;
  API_SetDatapointValue(
    strDatapoint: NumericArg,
    strFormat?: string,
    strCommand?: string,
    strLength?: string,
    strValue1?: string | number,
    strValue2?: string | number,
    strValue3?: string | number,
    strValue4?: string | number,
    strValue5?: string | number,
    strValue6?: string | number,
  ): void;
  API_GetParamByte(strByteStart: NumericArg, strByteCount: NumericArg): void;
  API_IsIpAddrValid(strIpAddrToValidate: string): boolean;
  API_StartIndicationListener(strFormat: string): boolean;
  API_StopIndicationListener(): boolean;
}

export interface BaosClientOptions {
  /** Where the client writes what the transport says about a failed request. */
  trace?: (text: string) => void;
}

export interface BaosClientConstructor {
  new (transport?: DeviceTransport, options?: BaosClientOptions): BaosClient;
  /**
   * The plain transport a client makes when it is handed none (the device's JSONP, direct unless
   * told a route). Layers that a page puts above it (the world's device road) take theirs from
   * here, so the page carries one copy of the URL building and the JSONP.
   */
  readonly plainTransport: (options?: PlainTransportOptions) => DeviceTransport;
}
