/** The page global `BaosLib`: the device client's constructor, for the world's classic scripts. */
import { BaosLib } from "./BaosLib";
import type { BaosClientConstructor } from "./types";

const clientClass: BaosClientConstructor = BaosLib;
(globalThis as unknown as { BaosLib: BaosClientConstructor }).BaosLib = clientClass;
