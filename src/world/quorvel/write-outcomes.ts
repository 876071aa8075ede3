/**
 * What becomes of a controller's writes. A write the device refuses (`Result` false) or that ends
 * in a transmit error leaves its control showing the user's value while the device kept its own;
 * the controller says so at the warning level and reads the control again at once.
 *
 * The client hands every answer to one callback, and a write's answer does not name its datapoint.
 * JSONP answers come in the order their scripts load, not the order of sending, so an answer cannot
 * be matched to a write by position. The controller keeps, instead, every write sent since the last
 * moment none was outstanding (a "round"): while the round lasts, any of them may be the one
 * answered. A refusal names the write when the round holds one control, else every control of the
 * round, and reads them all; the round ends when as many writes have ended as were sent.
 */
import type { DeviceResponse } from "../../device/types";
import type { ControlRecord } from "../config";
import { attentionLevel } from "../contracts";
import { selectorOf } from "./ids";
import { kindOfControl } from "./kinds";
import { isWriting, type WritingKind } from "./kinds/kind";
import { controlsOf, elementIdOf } from "./panel";
import { readControls } from "./refresh";
import type { QuorvelController, QuorvelDeps } from "./types";
import { textFormOf } from "./values";

interface SentWrite {
  kind: WritingKind;
  datapoint: number;
}

interface Round {
  /** Writes sent and not yet ended, as far as their answers and failures can be counted. */
  outstanding: number;
  /** Every write sent in this round, answered or not. */
  writes: SentWrite[];
  /** The write being handed to the client right now, so a refusal before sending can withdraw it. */
  sending: SentWrite | null;
}

const rounds = new WeakMap<QuorvelController, Round>();

function roundOf(controller: QuorvelController): Round {
  let round = rounds.get(controller);
  if (!round) {
    round = { outstanding: 0, writes: [], sending: null };
    rounds.set(controller, round);
  }
  return round;
}

/** Sends one write through `send`, keeping it in the controller's round until it has ended. */
export function trackWrite(controller: QuorvelController, kind: WritingKind, datapoint: number, send: () => void): void {
  const round = roundOf(controller);
  const write = { kind, datapoint };
  round.writes.push(write);
  round.outstanding++;
  round.sending = write;
  try {
    send();
  } finally {
    round.sending = null;
  }
}

/** The client refused a request before sending it (invalid settings): a write in hand never went out. */
export function writeNotSent(controller: QuorvelController): void {
  const round = rounds.get(controller);
  const write = round?.sending;
  if (!round || !write) return;
  round.sending = null;
  round.writes.splice(round.writes.lastIndexOf(write), 1);
  writeEnded(round);
}

function writeEnded(round: Round): void {
  round.outstanding = Math.max(0, round.outstanding - 1);
  if (round.outstanding === 0) round.writes = [];
}

interface Suspect {
  index: number;
  control: ControlRecord;
  text: string;
}

/**
 * The controls that may have made one of the given writes. With no write known (its round was
 * closed by a failure that was in fact another request's), every writing control of the panel.
 */
function suspectsOf(controller: QuorvelController, writes: readonly SentWrite[]): Suspect[] {
  const suspects: Suspect[] = [];
  controlsOf(controller).forEach((control, index) => {
    const kind = kindOfControl(control);
    if (!isWriting(kind)) return;
    const wrote = writes.length === 0 || writes.some((w) => w.kind === kind && w.datapoint === control.datapoint);
    if (!wrote) return;
    const caption = typeof control.description === "string" && control.description !== "" ? ` "${control.description}"` : "";
    const text = `${kind.name} ${selectorOf(elementIdOf(controller, kind, index))}${caption} (datapoint ${textFormOf(control.datapoint)})`;
    suspects.push({ index, control, text });
  });
  return suspects;
}

/** Logs `say(who, its)` at the warning level and reads the suspects of the writes again. */
function reportAndRead(
  deps: QuorvelDeps,
  controller: QuorvelController,
  writes: readonly SentWrite[],
  say: (who: string, its: string) => string,
): void {
  const suspects = suspectsOf(controller, writes);
  const who = suspects.length === 1 ? suspects[0]!.text : `one of ${suspects.map((s) => s.text).join(", ") || "its controls"}`;
  const its = suspects.length === 1 ? "its value" : "their values";
  deps.G().LogFn(attentionLevel, `target ${controller.targetRecord.id}: ${say(who, its)}`);
  readControls(
    deps,
    controller,
    suspects.map((s) => s.control),
  );
}

const isWriteAnswer = (response: unknown): response is DeviceResponse =>
  response !== null && typeof response === "object" && (response as DeviceResponse).Service === "SetDatapointValue";

/** Handles a write's answer; false for any other answer. */
export function onWriteAnswer(deps: QuorvelDeps, controller: QuorvelController, response: unknown): boolean {
  if (!isWriteAnswer(response)) return false;
  const round = roundOf(controller);
  if (response.Result !== true) {
    const error = response.Error === undefined ? "no error given" : textFormOf(response.Error);
    reportAndRead(
      deps,
      controller,
      round.writes,
      (who, its) => `the device refused the write of ${who}: ${error}; reading ${its} again`,
    );
  }
  writeEnded(round);
  return true;
}

/**
 * A transmit error, which may be a write's or any other request's: while writes are outstanding it
 * is counted as the end of one of them, so a read it starts that fails too cannot start another.
 */
export function onTransmitError(deps: QuorvelDeps, controller: QuorvelController): void {
  const round = rounds.get(controller);
  if (!round || round.outstanding === 0) return;
  reportAndRead(
    deps,
    controller,
    round.writes,
    (who, its) => `a device request failed (transmit error), maybe the write of ${who}; reading ${its} again`,
  );
  writeEnded(round);
}
