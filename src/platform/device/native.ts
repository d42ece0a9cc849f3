/*
 * Implements the app service for the Android and iOS shells on top of Capacitor plugins. The
 * platform name is passed in once and shapes the device facts, while package inspection asks
 * Capacitor itself which system it runs on. Installing goes through the app's own plugin, and its
 * failures come back as a result instead of a rejection.
 */
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Filesystem } from '@capacitor/filesystem'
import { Camera } from '@capacitor/camera'
import { StatusBar } from '@capacitor/status-bar'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { deviceInfo } from './web'
import type { AppService, PermissionOutcome } from './index'

/** The shell's package installer (Android): a small native plugin of the app's own. */
interface PackageInstaller {
  /** rejects unless the file is a package of this app signed with this app's own certificate */
  inspect(opts: { path: string }): Promise<{ size: number; versionCode: number }>
  install(opts: { path: string; force: boolean }): Promise<{ installed: boolean }>
}
/**
 * The name must match the one the native side registers. Where no such plugin exists the calls
 * fail, which installPackage turns into installed: false.
 */
const Installer = registerPlugin<PackageInstaller>('PackageInstaller')

export function nativeApp(name: 'android' | 'ios'): AppService {
  return {
    async getProperties() {
      const info = await App.getInfo()
      // The build arrives as text, so it is converted to compare as a number; a non-numeric build
      // would give NaN.
      return { versionCode: Number(info.build), versionName: info.version }
    },
    async getDeviceInfo() {
      const d = await Device.getInfo()
      // The plugin's values come after the spread, so they win over fields of the same name from
      // deviceInfo.
      return { ...deviceInfo(name), model: d.model, osVersion: d.osVersion, manufacturer: d.manufacturer }
    },
    platformName: () => name,
    exit: () => void App.exitApp(),
    restart: () => location.reload(),
    openExternal: (url) => void window.open(url, '_system'),
    async inspectPackage(filePath) {
      if (Capacitor.getPlatform() !== 'android') {
        // Outside Android this only proves that the file can be read; a missing file makes the
        // call reject.
        const st = await Filesystem.stat({ path: filePath })
        return { size: st.size }
      }
      const info = await Installer.inspect({ path: filePath })
      return { size: info.size }
    },
    async installPackage(filePath, force) {
      try {
        return await Installer.install({ path: filePath, force })
      } catch {
        return { installed: false }
      }
    },
    // no in-place update manager in the native shells
    updateManager: () => null,
    // The same event reports both directions, so each registration filters for its own.
    onForeground: (fn) => void App.addListener('appStateChange', (s) => s.isActive && fn()),
    onBackground: (fn) => void App.addListener('appStateChange', (s) => !s.isActive && fn()),
    bindBackKey({ onBack }) {
      // Registering this listener turns off Capacitor's default back handling, so onBack has to
      // deal with every press, including one on the bottom page.
      void App.addListener('backButton', () => onBack())
      // There is no browser address to keep in step here, so the call after each page move does
      // nothing.
      return () => undefined
    },
    setFullScreen(on) {
      void (on ? StatusBar.hide() : StatusBar.show()).catch((e) => console.error('status bar', e))
    },
    async requestCameraPermission() {
      const outcome: PermissionOutcome = { granted: [], deniedAlways: [], denied: [] }
      const status = await Camera.requestPermissions({ permissions: ['camera'] })
      // "denied" after a request is final on both systems; "prompt…" means it may be asked again
      if (status.camera === 'granted' || status.camera === 'limited') outcome.granted.push('camera')
      else if (status.camera === 'denied') outcome.deniedAlways.push('camera')
      else outcome.denied.push('camera')
      return outcome
    },
  }
}
