/**
 * The indication listener: an indication session with the device and its long poll.
 *
 * The decisions follow the session id, as the device relationship demands (a poll that comes back
 * after a stop still hands on its indications; overlapping starts each keep a chain going); the
 * phase is kept beside it as one value so that the listener's state can be read at any time.
 */
import { isIpAddrValid } from "./checks";
import type { DeviceFailure } from "./device-request";
import type { QueryParam } from "./request";
import { pollTimeoutSeconds } from "./session-protocol";
import type { DeviceResponse } from "./types";

export type ListenerState =
  | { readonly phase: "Idle" }
  | { readonly phase: "Starting" }
  | { readonly phase: "Listening" }
  | { readonly phase: "Stalled" }
  /** `resume`: where a stop that is not confirmed leaves the listener. */
  | { readonly phase: "Stopping"; readonly resume: "Listening" | "Stalled" };

export const idle: ListenerState = { phase: "Idle" };
const starting: ListenerState = { phase: "Starting" };
const listening: ListenerState = { phase: "Listening" };
const stalled: ListenerState = { phase: "Stalled" };

/** What the listener needs of its client. */
export interface ListenerHost {
  m_strIpAddr: string | undefined;
  m_IndicationSession: number;
  m_IndFormat: string | undefined;
  listenerState: ListenerState;
  /** Sends one request; exactly one of the two paths runs later. */
  sendRequest(
    service: string,
    params: readonly QueryParam[],
    onAnswer: (response: DeviceResponse) => void,
    onFailure: (failure: DeviceFailure) => void,
  ): void;
  OnIndicationUpdate(response: DeviceResponse): void;
  OnObjSrvInvalidSettings(): void;
  OnObjSrvError(failure: DeviceFailure): void;
}

export function startListener(client: ListenerHost, strFormat: string): boolean {
  // Stored before any test: a refused start still sets the format of the polls that follow.
  client.m_IndFormat = strFormat;
  if (client.m_IndicationSession !== 0) return false;
  if (!isIpAddrValid(client.m_strIpAddr)) {
    client.OnObjSrvInvalidSettings();
    return false;
  }
  client.listenerState = starting;
  client.sendRequest(
    "StartIndicationSession",
    [],
    (response) => {
      const granted = grantedSessionId(response);
      if (granted === undefined) {
        if (client.m_IndicationSession === 0) settleWithoutSession(client);
        return;
      }
      client.m_IndicationSession = granted;
      if (granted === 0) settleWithoutSession(client);
      getIndication(client);
    },
    (failure) => {
      if (client.m_IndicationSession === 0) settleWithoutSession(client);
      client.OnObjSrvError(failure);
    },
  );
  return true;
}

/** Sends one poll with the session id, address and format that hold now. */
export function getIndication(client: ListenerHost): boolean {
  if (client.m_IndicationSession === 0) return false;
  if (!isIpAddrValid(client.m_strIpAddr)) {
    stall(client);
    client.OnObjSrvInvalidSettings();
    return false;
  }
  const state = client.listenerState;
  client.listenerState = state.phase === "Stopping" ? { phase: "Stopping", resume: "Listening" } : listening;
  client.sendRequest(
    "GetIndication",
    [
      ["SessionId", client.m_IndicationSession],
      ["Timeout", pollTimeoutSeconds],
      ["Format", client.m_IndFormat],
    ],
    (response) => {
      if (response.Result === false && response.Error === "IndTimeout") {
        if (client.m_IndicationSession !== 0) getIndication(client);
        return;
      }
      if (response.Service === "GetIndication" && response.Result === true) {
        // The callback returns before the next poll goes out, and may stop or restart the listener.
        client.OnIndicationUpdate(response);
        if (client.m_IndicationSession !== 0) getIndication(client);
        return;
      }
      // Any other answer ends the chain; the session stays held, so only a stop gets out of here.
      stall(client);
    },
    (failure) => {
      stall(client);
      client.OnObjSrvError(failure);
    },
  );
  return true;
}

/** The stop does not withdraw the outstanding poll: its answer is still handled when it comes. */
export function stopListener(client: ListenerHost): boolean {
  if (client.m_IndicationSession === 0) return false;
  if (!isIpAddrValid(client.m_strIpAddr)) {
    client.OnObjSrvInvalidSettings();
    return false;
  }
  const before = client.listenerState;
  const resume = before.phase === "Stopping" ? before.resume : before.phase === "Stalled" ? "Stalled" : "Listening";
  client.listenerState = { phase: "Stopping", resume };
  client.sendRequest(
    "StopIndicationSession",
    [["SessionId", client.m_IndicationSession]],
    (response) => {
      if (response.Result === true && response.Service === "StopIndicationSession") {
        client.m_IndicationSession = 0;
        // A repeated stop confirmed late must not hide a start sent since the first confirmation.
        if (client.listenerState.phase !== "Starting") settleWithoutSession(client);
      } else {
        resumeAfterStop(client);
      }
    },
    (failure) => {
      resumeAfterStop(client);
      client.OnObjSrvError(failure);
    },
  );
  return true;
}

/** The id of a confirmed start, or undefined when the answer does not confirm one. */
function grantedSessionId(response: DeviceResponse): number | undefined {
  if (response.Result !== true || response.Service !== "StartIndicationSession") return undefined;
  const data = response.Data;
  if (typeof data !== "object" || data === null) return undefined;
  const id = (data as Record<string, unknown>).SessionId;
  return typeof id === "number" && Number.isInteger(id) ? id : undefined;
}

function settleWithoutSession(client: ListenerHost): void {
  client.listenerState = idle;
}

/** A poll chain ended without a poll to follow; a poll that strays in after a confirmed stop changes nothing. */
function stall(client: ListenerHost): void {
  if (client.m_IndicationSession === 0) return;
  const state = client.listenerState;
  client.listenerState = state.phase === "Stopping" ? { phase: "Stopping", resume: "Stalled" } : stalled;
}

function resumeAfterStop(client: ListenerHost): void {
  const state = client.listenerState;
  if (state.phase === "Stopping") client.listenerState = state.resume === "Stalled" ? stalled : listening;
}
