/**
 * The client of one KNX BAOS device's web services. Every outcome reaches the caller through one of
 * four callbacks; nothing is thrown, whatever the arguments, the device or the callbacks do.
 */
import { directRoute } from "../platform/device-route/types";
import { createBrowserJsonp } from "../platform/jsonp/browser-jsonp";
import { failureText } from "../platform/jsonp/types";
import { messageOf } from "../shared/errors";
import { convertLength, decimalAddress, isIpAddrValid, isNumber } from "./checks";
import { createDeviceJsonp } from "./device-jsonp";
import type { DeviceFailure, DeviceRequest, DeviceTransport } from "./device-request";
import { getIndication, idle, startListener, stopListener, type ListenerHost, type ListenerState } from "./indication-listener";
import { requestUrl, valueParams, type QueryParam, type QueryValue } from "./request";
import type {
  BaosClient,
  BaosClientOptions,
  DeviceResponse,
  NotifyCallback,
  NumericArg,
  PlainTransportOptions,
  ResponseCallback,
} from "./types";

/**
 * A callback that throws must not break the client (a poll chain would end, a refused call would
 * throw): its error is reported to the page as an uncaught error instead, and the client goes on.
 */
function runCallback<A extends unknown[]>(callback: (...args: A) => void, ...args: A): void {
  try {
    callback(...args);
  } catch (error) {
    if (typeof globalThis.reportError === "function") globalThis.reportError(error);
    else
      setTimeout(() => {
        throw error;
      }, 0);
  }
}

/** The plain road: the device's JSONP over the browser's, on the route given (default direct). */
function plainTransport(options: PlainTransportOptions = {}): DeviceTransport {
  return createDeviceJsonp({ jsonp: createBrowserJsonp(options), route: options.route });
}

export class BaosLib implements BaosClient, ListenerHost {
  static readonly plainTransport = plainTransport;

  m_strIpAddr: string | undefined = undefined;
  m_IndicationSession = 0;
  m_IndFormat: string | undefined = undefined;
  m_bEnableCallbackRespRcvd = false;
  m_bEnableCallbackIndicationUpdate = false;
  m_bEnableCallbackInvalidSettings = false;
  m_bEnableCallbackTransmitError = false;
  m_CallbackRespRcvd: ResponseCallback | undefined = undefined;
  m_CallbackIndicationUpdate: ResponseCallback | undefined = undefined;
  m_CallbackInvalidSettings: NotifyCallback | undefined = undefined;
  m_CallbackTransmitError: NotifyCallback | undefined = undefined;
  /** The indication listener's phase, kept in step with `m_IndicationSession`. */
  listenerState: ListenerState = idle;

  readonly #transport: DeviceTransport;
  readonly #trace: ((text: string) => void) | undefined;

  constructor(transport?: DeviceTransport, options: BaosClientOptions = {}) {
    this.#transport = transport ?? plainTransport();
    this.#trace = options.trace;
  }

  API_SetIpAddress(strIpAddr: string): void {
    this.m_strIpAddr = strIpAddr;
  }

  API_SetCallbackRespRcvd(callback: ResponseCallback): void {
    this.m_CallbackRespRcvd = callback;
    this.m_bEnableCallbackRespRcvd = true;
  }

  API_SetCallbackIndicationUpdate(callback: ResponseCallback): void {
    this.m_CallbackIndicationUpdate = callback;
    this.m_bEnableCallbackIndicationUpdate = true;
  }

  API_SetCallbackInvalidSettings(callback: NotifyCallback): void {
    this.m_CallbackInvalidSettings = callback;
    this.m_bEnableCallbackInvalidSettings = true;
  }

  API_SetCallbackTransmitError(callback: NotifyCallback): void {
    this.m_CallbackTransmitError = callback;
    this.m_bEnableCallbackTransmitError = true;
  }

  API_GetServerItem(strStartItem: NumericArg, strItemCount: NumericArg): void {
    this.request(
      "GetServerItem",
      [strStartItem, strItemCount],
      [
        ["ItemStart", strStartItem],
        ["ItemCount", strItemCount],
      ],
    );
  }

  API_GetDatapointDescription(strDatapointStart: NumericArg, strDatapointCount: NumericArg): void {
    this.request(
      "GetDatapointDescription",
      [strDatapointStart, strDatapointCount],
      [
        ["DatapointStart", strDatapointStart],
        ["DatapointCount", strDatapointCount],
      ],
    );
  }

  API_GetDescriptionString(strDatapointStart: NumericArg, strDatapointCount: NumericArg): void {
    this.request(
      "GetDescriptionString",
      [strDatapointStart, strDatapointCount],
      [
        ["DatapointStart", strDatapointStart],
        ["DatapointCount", strDatapointCount],
      ],
    );
  }

  API_GetDatapointValue(
    strDatapointStart: NumericArg,
    strDatapointCount: NumericArg,
    strFormat?: string,
    strFilter?: string,
  ): void {
    this.request(
      "GetDatapointValue",
      [strDatapointStart, strDatapointCount],
      [
        ["DatapointStart", strDatapointStart],
        ["DatapointCount", strDatapointCount],
        ["Format", strFormat],
        ["Filter", strFilter],
      ],
    );
  }

  API_SetDatapointValue(
    strDatapoint: NumericArg,
    strFormat?: string,
    strCommand?: string,
    strLength?: string,
    strValue1?: QueryValue,
    strValue2?: QueryValue,
    strValue3?: QueryValue,
    strValue4?: QueryValue,
    strValue5?: QueryValue,
    strValue6?: QueryValue,
  ): void {
    // A length text outside the table is not refused: the write goes out with Length 0.
    const byteCount = this.ConvertLength(strLength);
    this.request(
      "SetDatapointValue",
      [strDatapoint],
      [
        ["Datapoint", strDatapoint],
        ["Format", strFormat],
        ["Command", strCommand],
        ["Length", byteCount],
        ...valueParams(strFormat, [strValue1, strValue2, strValue3, strValue4, strValue5, strValue6]),
      ],
    );
  }

  API_GetParamByte(strByteStart: NumericArg, strByteCount: NumericArg): void {
    this.request(
      "GetParameterByte",
      [strByteStart, strByteCount],
      [
        ["ByteStart", strByteStart],
        ["ByteCount", strByteCount],
      ],
    );
  }

  API_IsIpAddrValid(strIpAddrToValidate: string): boolean {
    return this.IsIpAddrValid(strIpAddrToValidate);
  }

  API_StartIndicationListener(strFormat: string): boolean {
    return startListener(this, strFormat);
  }

  API_StopIndicationListener(): boolean {
    return stopListener(this);
  }

  // Internal operations, not part of the client's public face.

  OnObjSrvRespRcvd(response: DeviceResponse): void {
    if (this.m_bEnableCallbackRespRcvd && typeof this.m_CallbackRespRcvd === "function")
      runCallback(this.m_CallbackRespRcvd, response);
  }

  OnIndicationUpdate(response: DeviceResponse): void {
    if (this.m_bEnableCallbackIndicationUpdate && typeof this.m_CallbackIndicationUpdate === "function")
      runCallback(this.m_CallbackIndicationUpdate, response);
  }

  OnObjSrvInvalidSettings(): void {
    if (this.m_bEnableCallbackInvalidSettings && typeof this.m_CallbackInvalidSettings === "function")
      runCallback(this.m_CallbackInvalidSettings);
  }

  /**
   * The callback takes no arguments, so what the transport says about the failure (the URL and
   * what went wrong) goes to the trace.
   */
  OnObjSrvError(failure: DeviceFailure): void {
    const trace = this.#trace;
    if (trace) runCallback(trace, `device request failed: ${failureText(failure)}`);
    if (this.m_bEnableCallbackTransmitError && typeof this.m_CallbackTransmitError === "function")
      runCallback(this.m_CallbackTransmitError);
  }

  GetIndication(): boolean {
    return getIndication(this);
  }

  IsIpAddrValid(text: unknown): boolean {
    return isIpAddrValid(text);
  }

  IsNumber(value: unknown): boolean {
    return isNumber(value);
  }

  ConvertLength(text: unknown): number {
    return convertLength(text);
  }

  /** One of the six requests: the tests, then the request; refusals are reported before returning. */
  private request(service: string, numericArgs: readonly unknown[], params: readonly QueryParam[]): void {
    if (!this.IsIpAddrValid(this.m_strIpAddr) || !numericArgs.every((arg) => this.IsNumber(arg))) {
      this.OnObjSrvInvalidSettings();
      return;
    }
    this.sendRequest(
      service,
      params,
      (response) => this.OnObjSrvRespRcvd(response),
      (failure) => this.OnObjSrvError(failure),
    );
  }

  /** The address must have passed the test already. */
  sendRequest(
    service: string,
    params: readonly QueryParam[],
    onAnswer: (response: DeviceResponse) => void,
    onFailure: (failure: DeviceFailure) => void,
  ): void {
    const request: DeviceRequest = { address: decimalAddress(this.m_strIpAddr ?? ""), service, params };
    let reported = false;
    const once =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A): void => {
        if (reported) return;
        reported = true;
        fn(...args);
      };
    const fail = once(onFailure);
    try {
      this.#transport.send(request, once(onAnswer), fail);
    } catch (err) {
      // A transport that cannot even send is a transmission failure, reported later like any other;
      // the URL is the one the request would have had on the direct route.
      const url = requestUrl(directRoute.servicesOf(request.address), service, params);
      const failure: DeviceFailure = { kind: "not-sent", url, cause: `could not be sent (${messageOf(err)})` };
      void Promise.resolve().then(() => fail(failure));
    }
  }
}
