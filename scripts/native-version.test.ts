import { describe, expect, it } from 'vitest'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { GRADLE, PBXPROJ, PLIST, checkNativeProjects, readVersion, writeNativeVersion } from './native-version'
import { product } from '../src/config'

const root = join(import.meta.dirname, '..')
const read = (file: string) => readFileSync(join(root, file), 'utf8')

describe('phone projects', () => {
  it('carry the version of package.json, which the app reports too, and the iOS usage texts in Chinese', () => {
    expect(checkNativeProjects(root)).toEqual([])
    expect(readVersion(root)).toEqual({ name: product.versionName, code: product.versionCode })
    expect(read(GRADLE)).toMatch(new RegExp(`versionCode ${product.versionCode}\\b`))
  })

  it('the version script writes a new version into both projects; the check finds one left behind', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lantuo-native-'))
    try {
      for (const f of ['package.json', GRADLE, PBXPROJ, PLIST]) cpSync(join(root, f), join(dir, f), { recursive: true })
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
      writeFileSync(join(dir, 'package.json'), JSON.stringify({ ...pkg, version: '1.1.6', versionCode: 116 }))
      expect(checkNativeProjects(dir)).toHaveLength(2)
      expect(writeNativeVersion(dir).done).toEqual([GRADLE, PBXPROJ])
      expect(checkNativeProjects(dir)).toEqual([])
      const pbx = readFileSync(join(dir, PBXPROJ), 'utf8')
      expect(pbx.match(/MARKETING_VERSION = 1\.1\.6;/g)).toHaveLength(2)
      expect(pbx.match(/CURRENT_PROJECT_VERSION = 116;/g)).toHaveLength(2)
      writeFileSync(join(dir, PLIST), readFileSync(join(dir, PLIST), 'utf8').replace(/<key>NSCameraUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''))
      expect(checkNativeProjects(dir)).toEqual([`${PLIST}: NSCameraUsageDescription missing or not in Chinese`])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('Android keeps the app data out of backups and shares only its cache folder', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    expect(manifest).toContain('android:allowBackup="false"')
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"')
    const paths = read('android/app/src/main/res/xml/file_paths.xml').replace(/<!--[\s\S]*?-->/g, '')
    expect([...paths.matchAll(/<([a-z-]+-path)\b[^>]*path="([^"]*)"/g)].map((m) => `${m[1]} ${m[2]}`)).toEqual(['cache-path .'])
  })
})
