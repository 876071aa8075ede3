/** The project's folder, wherever a tool is started from: tools/ lies directly inside it. */
import path from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
