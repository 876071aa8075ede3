/** Fixed when the app is built (tools/build/build.ts): the demo flag of the world. */
declare const __DEMO_ACTIVE__: boolean;
/** Fixed when the app is built: the start page's default world is its own server's (`npm start`, `npm run serve`). */
declare const __WORLD_OWN_ORIGIN__: boolean;
/** Fixed when the app is built: host of the start page's default world URL, for a build served another way. */
declare const __WORLD_HOST__: string;
/** Fixed when the app is built: port of the start page's default world URL, the port the app is served on. */
declare const __WORLD_PORT__: number;
/** Fixed when the app is built: the start page registers the offline worker. */
declare const __OFFLINE__: boolean;
