/**
 * The bottom of the device road: a device request becomes its URL here, on the route given, and is
 * loaded by the JSONP below. Above this layer a request is a value (`DeviceRequest`); below it, a URL.
 */
import { directRoute, type DeviceRoute } from "../platform/device-route/types";
import type { JsonpTransport } from "../platform/jsonp/types";
import { bridgeRefusalOf } from "../shared/bridge-refusal";
import { messageOf } from "../shared/errors";
import { isRecord } from "../shared/records";
import type { DeviceFailure, DeviceRequest, DeviceTransport } from "./device-request";
import { requestUrl } from "./request";

export interface DeviceJsonpOptions {
  jsonp: JsonpTransport;
  /** Where each device's services answer; default the device itself. */
  route?: DeviceRoute;
}

export function createDeviceJsonp(options: DeviceJsonpOptions): DeviceTransport {
  const { jsonp } = options;
  const route = options.route ?? directRoute;
  const urlOf = (request: DeviceRequest): string =>
    requestUrl(route.servicesOf(request.address), request.service, request.params);

  return {
    send(request, onAnswer, onFailure) {
      const url = urlOf(request);
      const viaBridge = url !== requestUrl(directRoute.servicesOf(request.address), request.service, request.params);
      const fail = (failure: DeviceFailure): void => onFailure(viaBridge ? { ...failure, viaBridge } : failure);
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
            onAnswer(answer);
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
