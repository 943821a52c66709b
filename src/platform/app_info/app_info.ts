/** What the running application says about itself. */
export interface AppInfo {
  /** The version text of the installed application, e.g. "1.4.0". */
  version(): Promise<string>;
}
