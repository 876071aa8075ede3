// www/js/sampleIndices.js: the world catalogue.
import { getSamplePath, samples } from "./catalogue";
import { pageGlobals } from "./page-globals";

// Publishes the world table and its lookup as page globals.
pageGlobals.samples = samples;
pageGlobals.getSamplePath = getSamplePath;
