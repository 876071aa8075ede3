/** Fixed texts and values of the controller's conversation with the device and the page. */

/** Read format of value reads and of the indication session: its home is the session protocol. */
export { appReadFormat as readFormat } from "../../device/session-protocol";
/** Count of every value read: the control's datapoint and the one after it. */
export const readCount = 2;
export const writeCommand = "SetSendVal";
export const switchWriteFormat = "DPT1";
export const switchWriteLength = "1 Bit";
export const sliderWriteFormat = "DPT5";
export const sliderWriteLength = "1 Byte";
/** A text datapoint of this format whose text is empty shows the placeholder after a read. */
export const placeholderFormat = "DPT16";
/** Fixed, whatever the settings' durations. */
export const exitHideDelay = 3000;

/** Where panels go, and the page element that holds the demo scene. */
export const contentContainerId = "index-content";
export const sceneElementId = "index";
export const demoSceneOn = 'url("assets/livingroom-on.jpg")';
export const demoSceneOff = 'url("assets/livingroom-off.jpg")';
/** The flip switch input lies this many levels below the scene element. */
export const sceneLevelsUp = 5;
