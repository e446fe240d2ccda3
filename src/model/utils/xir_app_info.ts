/** The application's version and display name, as the package query gave them at start-up. */
export class XIR_AppInfo {
  /** Seen only when the package query fails. */
  static appVersion = '0.0.0';
  static appName = '小說閱讀';
}
