/**
 * The control configuration (`www/world/demo/js/quorvel-json.js`), hand-edited by installers and
 * shipped as it stands, and its normalisation when the world loads it.
 */

/** `quorvelGlobal`: the configuration's device part. */
export interface DeviceConfig {
  /** Address of the device in dotted IPv4 form; empty in the shipped sample. */
  dorvaneIp: string;
}

/** A control record as the installer writes it: every leaf a text. */
export interface ControlConfig {
  type: string;
  datapoint: string;
  datapointind: string;
  ontext?: string;
  offtext?: string;
  zone?: string;
  object?: string;
  description?: string;
}

/** A control record after load: `datapoint` holds its integer value (NaN when it has no digits). */
export interface ControlRecord extends Omit<ControlConfig, "datapoint"> {
  datapoint: number;
}

/** The record a target controller receives: exactly these three keys. */
export interface TargetRecord {
  id: string;
  targetName: string;
  controls: ControlRecord[];
}
