/** Style sheets imported by a bundle entry: esbuild writes them beside the bundle. */
declare module "*.css";
