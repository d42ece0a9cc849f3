/**
 * The app and the phone it runs on: version, device facts, package install, the update
 * manager, foreground/background, the back key and browser history, permissions.
 */

export interface AppProperties {
  versionCode: number
  versionName: string
}

export interface DeviceInfo {
  platform: 'android' | 'ios' | 'web'
  model?: string
  osVersion?: string
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  pixelRatio: number
  [key: string]: unknown
}

export interface InstallResult {
  installed: boolean
}

/**
 * In-place update manager (the web build's service worker). Absent on platforms without one.
 */
export interface UpdateManager {
  /** Starts a check; the callbacks fire when the check finds a new version. */
  check(handlers: { onUpdateFound(): void; onReady(): void; onFailed(): void }): void
  /** Applies a ready update and restarts the app. */
  applyUpdate(): void
  /** Whether a new version is downloaded and ready to be applied. */
  hasUpdate(): boolean
}

export interface AppService {
  getProperties(): Promise<AppProperties>
  getDeviceInfo(): Promise<DeviceInfo>
  platformName(): 'android' | 'ios' | 'web'
  exit(): void
  restart(): void
  openExternal(url: string): void
  /**
   * Inspects a downloaded package; rejects when the file cannot be read or (Android) is not a
   * package of this app signed with the installed app's certificate.
   */
  inspectPackage(filePath: string): Promise<{ size: number }>
  installPackage(filePath: string, force: boolean): Promise<InstallResult>
  updateManager(): UpdateManager | null
  /** app comes to the foreground / goes to the background */
  onForeground(fn: () => void): void
  onBackground(fn: () => void): void
  /**
   * Binds the hardware or browser back key (and, in a browser, the page's address and the
   * forward button); the returned function is called after every page move.
   */
  bindBackKey(binding: BackKeyBinding): () => void
  /** Full-screen mode: on hides the status bar, off shows it again. */
  setFullScreen(on: boolean): void
  /** Asks for the runtime camera permission (Android); never rejects on a refusal. */
  requestCameraPermission(): Promise<PermissionOutcome>
}

export interface BackKeyBinding {
  /** whether a back move stays in the app */
  canGoBack(): boolean
  onBack(): void
  /**
   * The page on screen as the browser shows it: its path with query, how many pages lie
   * above the bottom page, the tab page under it.
   */
  current?(): { url: string; depth: number; tab: string | null } | null
  /** The browser's forward button returned to the entry of a page that was closed. */
  onForward?(url: string): void
  /**
   * The browser moved to an address the app did not write (typed, pasted, an in-page link).
   * Returns true when a page was shown for it.
   */
  onAddress?(url: string): boolean
}

/** What a permission request gave, by permission name. */
export interface PermissionOutcome {
  granted: string[]
  /** refused for good ("don't ask again"): only the system settings can change it */
  deniedAlways: string[]
  /** refused this time; the app may ask again */
  denied: string[]
}
