/**
 * The tracking engine as a classic script of its own, loaded by the web runtime only when a tracker
 * is made, so the desktop path and the start page never download it.
 */
import { Controller } from "mind-ar/src/image-target/controller.js";
import { engineGlobal, type TrackingEngine } from "./engine";

(window as unknown as Record<string, TrackingEngine>)[engineGlobal] = { Controller };
