/** What the app knows about its own build and the device it runs on. */
export interface PackageInfo {
  /** Version and build number of this build. */
  appVersion(): Promise<{ version: string; buildNumber: string }>;
  /** "android" inside the Android shell, else the browser's platform name in lower case. */
  platformName(): Promise<string>;
  /** The operating system's version, or "" when the platform does not tell. */
  osVersion(): Promise<string>;
}
