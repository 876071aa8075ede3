/**
 * The bottom of the device road: a device request becomes its URL here, on the route given, and is
 * loaded by the JSONP below. Above this layer a request is a value (`DeviceRequest`); below it, a URL.
 */
import { directRoute, type DeviceRoute } from "../platform/device-route/types";
import type { JsonpTransport } from "../platform/jsonp/types";
import { browserTimers, type Timers } from "../platform/timers/timers";
import { bridgeAnswerLimitMs, bridgeRefusalOf } from "../shared/bridge-refusal";
import { messageOf } from "../shared/errors";
import { isRecord } from "../shared/records";
import type { DeviceFailure, DeviceRequest, DeviceTransport } from "./device-request";
import type { DeviceResponse } from "./types";
import { requestUrl } from "./request";

export interface DeviceJsonpOptions {
  jsonp: JsonpTransport;
  /** Where each device's services answer; default the device itself. */
  route?: DeviceRoute;
  timers?: Timers;
}

/**
 * Milliseconds past the bridge's own answer limit after which a request through it counts as not
 * answered by the app server (see decisions.md, "A silent app server is told apart").
 */
export const serverSilenceMarginMs = 2000;

const serverSilentMs = bridgeAnswerLimitMs + serverSilenceMarginMs;

/** The one request through the bridge that it holds on purpose, for its `Timeout`. */
const heldService = "GetIndication";

export function createDeviceJsonp(options: DeviceJsonpOptions): DeviceTransport {
  const { jsonp } = options;
  const route = options.route ?? directRoute;
  const timers = options.timers ?? browserTimers;
  const urlOf = (request: DeviceRequest): string =>
    requestUrl(route.servicesOf(request.address), request.service, request.params);

  return {
    send(request, onAnswer, onFailure) {
      const url = urlOf(request);
      const viaBridge = url !== requestUrl(directRoute.servicesOf(request.address), request.service, request.params);
      // Only the first outcome counts: an answer that comes after the server counted as silent is dropped.
      let settled = false;
      const silence =
        viaBridge && request.service !== heldService
          ? timers.setTimeout(
              () => fail({ kind: "timeout", url, cause: `no answer from the app server within ${serverSilentMs} ms` }),
              serverSilentMs,
            )
          : null;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        timers.clearTimeout(silence);
        return true;
      };
      const fail = (failure: DeviceFailure): void => {
        if (settle()) onFailure(viaBridge ? { ...failure, viaBridge } : failure);
      };
      const answered = (answer: DeviceResponse): void => {
        if (settle()) onAnswer(answer);
      };
      try {
        jsonp.send(
          url,
          (answer) => {
            // A callback of the answer path may read its fields without a check.
            if (!isRecord(answer)) return fail({ kind: "refused", url, cause: "the answer is no device response" });
            // Only the bridge makes a refusal of its own; from the device itself it is an answer as any other.
            const refusal = viaBridge ? bridgeRefusalOf(answer) : undefined;
            if (refusal)
              return fail({ kind: "refused", url, cause: `the device bridge refused the request: ${refusal.text}`, refusal });
            answered(answer);
          },
          fail,
        );
      } catch (err) {
        // Reported on a later turn like every other outcome, so callers never see a re-entrant answer.
        const failure: DeviceFailure = { kind: "not-sent", url, cause: `could not be sent (${messageOf(err)})` };
        void Promise.resolve().then(() => fail(failure));
      }
    },
    beacon: jsonp.beacon ? (request) => jsonp.beacon!(urlOf(request)) : undefined,
  };
}
