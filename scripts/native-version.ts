// Writes the app's version name and code (package.json "version" / "versionCode", the one
// place they are kept) into the Android and iOS projects. `npx cap sync` runs it first
// through the "capacitor:sync:before" script, so a phone build never reports a version the
// web code does not have.
import { readFileSync, writeFileSync, existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Version name and code from package.json; throws when either is malformed. */
export interface Version {
  name: string
  code: number
}

export function readVersion(dir = root): Version {
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
  const name = pkg.version
  const code = pkg.versionCode
  if (typeof name !== 'string' || !/^\d+(\.\d+)*$/.test(name)) throw new Error(`package.json "version" is not a version name: ${name}`)
  if (!Number.isInteger(code) || code <= 0) throw new Error(`package.json "versionCode" is not a positive whole number: ${code}`)
  return { name, code }
}

/** android/app/build.gradle with the given version; throws when a line is missing. */
export function gradleWithVersion(text: string, { name, code }: Version): string {
  if (!/^\s*versionCode\s+\d+\s*$/m.test(text) || !/^\s*versionName\s+"[^"]*"\s*$/m.test(text)) throw new Error('build.gradle: versionCode / versionName lines not found')
  return text.replace(/^(\s*versionCode\s+)\d+(\s*)$/m, `$1${code}$2`).replace(/^(\s*versionName\s+)"[^"]*"(\s*)$/m, `$1"${name}"$2`)
}

/** ios/App/App.xcodeproj/project.pbxproj with the given version in every build configuration. */
export function pbxprojWithVersion(text: string, { name, code }: Version): string {
  if (!/MARKETING_VERSION = /.test(text) || !/CURRENT_PROJECT_VERSION = /.test(text)) throw new Error('project.pbxproj: MARKETING_VERSION / CURRENT_PROJECT_VERSION not found')
  return text.replace(/(MARKETING_VERSION = )[^;]*;/g, `$1${name};`).replace(/(CURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${code};`)
}

export const GRADLE = 'android/app/build.gradle'
export const PBXPROJ = 'ios/App/App.xcodeproj/project.pbxproj'

function rewrite(dir: string, file: string, fn: (text: string, v: Version) => string, version: Version): boolean {
  const path = join(dir, file)
  if (!existsSync(path)) return false
  const before = readFileSync(path, 'utf8')
  const after = fn(before, version)
  if (after !== before) writeFileSync(path, after)
  return true
}

export function writeNativeVersion(dir = root) {
  const version = readVersion(dir)
  const done = [rewrite(dir, GRADLE, gradleWithVersion, version) && GRADLE, rewrite(dir, PBXPROJ, pbxprojWithVersion, version) && PBXPROJ].filter((f): f is string => Boolean(f))
  return { version, done }
}

export const PLIST = 'ios/App/App/Info.plist'

/** What iOS asks the user before the camera, the photos and the position: the app ends without them. */
export const USAGE_KEYS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription']

/**
 * What is wrong with the phone projects in `dir`: a version other than package.json's, an
 * iOS usage text that is missing or not in Chinese. Empty when all is well.
 */
export function checkNativeProjects(dir = root): string[] {
  const { name, code } = readVersion(dir)
  const problems: string[] = []
  const gradle = readFileSync(join(dir, GRADLE), 'utf8')
  if (gradleWithVersion(gradle, { name, code }) !== gradle) problems.push(`${GRADLE}: not version ${name} (${code})`)
  const pbx = readFileSync(join(dir, PBXPROJ), 'utf8')
  if (pbxprojWithVersion(pbx, { name, code }) !== pbx) problems.push(`${PBXPROJ}: not version ${name} (${code})`)
  const plist = readFileSync(join(dir, PLIST), 'utf8')
  if (!/<key>CFBundleShortVersionString<\/key>\s*<string>\$\(MARKETING_VERSION\)<\/string>/.test(plist)) problems.push(`${PLIST}: CFBundleShortVersionString is not $(MARKETING_VERSION)`)
  if (!/<key>CFBundleVersion<\/key>\s*<string>\$\(CURRENT_PROJECT_VERSION\)<\/string>/.test(plist)) problems.push(`${PLIST}: CFBundleVersion is not $(CURRENT_PROJECT_VERSION)`)
  for (const key of USAGE_KEYS) {
    const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)
    if (!m || !/[\u4e00-\u9fff]/.test(m[1])) problems.push(`${PLIST}: ${key} missing or not in Chinese`)
  }
  return problems
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--check')) {
    const problems = checkNativeProjects()
    for (const p of problems) console.error(p)
    if (problems.length) process.exit(1)
    console.log('phone projects carry version', readVersion().name, 'and the iOS usage texts')
  } else {
    const { version, done } = writeNativeVersion()
    console.log(`version ${version.name} (${version.code}) written to ${done.join(', ') || 'no native project'}`)
  }
}
