/// <reference types="vite/client" />

declare module "virtual:npm-licenses" {
  /** The app's production npm dependencies, gathered from the installed packages at build time. */
  const licenses: ReadonlyArray<{
    readonly name: string;
    readonly version: string;
    readonly license: string;
    readonly text: string;
  }>;
  export default licenses;
}
