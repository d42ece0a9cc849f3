import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'

/** The newest app version, and where its Android package is downloaded from. */

/** The demo update package in the content host's downloads folder (public/downloads). */
export const DEMO_PACKAGE = 'lantuo-cheguanjia-demo.apk'

export const versionMigration = `
  CREATE TABLE app_versions (
    version_no INTEGER PRIMARY KEY,
    version_name TEXT NOT NULL,
    force_update INTEGER NOT NULL DEFAULT 0,
    enforce INTEGER NOT NULL DEFAULT 0,
    remarks TEXT NOT NULL,
    package TEXT NOT NULL,
    review_version_no INTEGER,
    released_at INTEGER NOT NULL
  );
`

interface VersionRow {
  version_no: number
  version_name: string
  force_update: 0 | 1
  enforce: 0 | 1
  remarks: string
  package: string
  review_version_no: number | null
}

export function seedVersions(db: Db, now: number): void {
  db.prepare(
    'INSERT INTO app_versions (version_no, version_name, force_update, enforce, remarks, package, review_version_no, released_at) VALUES (?, ?, 0, 0, ?, ?, ?, ?)',
  ).run(115, '1.1.5', '1. 新增车辆电子围栏报警推送\n2. 优化车辆地图加载速度\n3. 修复已知问题', DEMO_PACKAGE, 115, now)
}

/** "1.1.5" for 115: one digit per part, as the app's own version names go. */
export const nameOfCode = (code: number) => String(code).split('').join('.')

/** The newest version: the announced code when the gateway is told one, else the newest row. */
export function newest(db: Db, announced: string): VersionRow | undefined {
  const code = /^\d{1,9}$/.test(announced.trim()) ? Number(announced) : NaN
  if (Number.isFinite(code)) {
    const row = db.prepare('SELECT * FROM app_versions WHERE version_no = ?').get(code) as VersionRow | undefined
    return (
      row ?? {
        version_no: code,
        version_name: nameOfCode(code),
        force_update: 0,
        enforce: 0,
        remarks: '1. 优化车辆地图与轨迹回放的使用体验\n2. 修复已知问题',
        package: DEMO_PACKAGE,
        review_version_no: code,
      }
    )
  }
  return db.prepare('SELECT * FROM app_versions ORDER BY version_no DESC LIMIT 1').get() as VersionRow | undefined
}

const HOST = /^([A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/

/** The package address on this gateway's own origin; a path alone when the Host header is not a plain host. */
export function packageUrl(req: FastifyRequest, file: string): string {
  const path = `/downloads/${encodeURIComponent(file)}`
  const host = req.host
  return typeof host === 'string' && HOST.test(host) ? `${req.protocol}://${host}${path}` : path
}
