import { readFileSync, readdirSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * The gateway's house rules that no type checks: a file that declares routes (an area, or a
 * module an area hands its scope to) runs no SQL and casts no request part; the queries live
 * in the domain's modules beside it, and the route schemas type what a handler reads.
 */

const SRC = join(__dirname, '..', 'src')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? sourceFiles(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : []))
}

/** Whether a file declares routes: an area, or code that registers them on a scope. */
const declaresRoutes = (path: string, text: string) => path.endsWith('/area.ts') || /\b(app|scope)\.(get|post|put|delete|patch|route)\s*[(<]/.test(text)

/** The ways code runs SQL, or carries its text. */
const SQL = [
  /\.(prepare|pragma|transaction)\s*\(/,
  // a database's exec, not a regular expression's
  /\bdb\s*\.\s*exec\s*\(/,
  // written in capitals, as every query here is (a comment's "select ... from" is prose)
  /\b(SELECT\s[\s\S]*?\sFROM|INSERT\s+(OR\s+\w+\s+)?INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM|CREATE\s+(TABLE|(UNIQUE\s+)?INDEX|TRIGGER|VIEW))\b/,
]
export const sqlIn = (text: string) => SQL.some((re) => re.test(text))
/** A cast to an object type (`x as { vin: string }`): what the route schemas make needless. */
export const objectCastIn = (text: string) => /\bas\s+\{/.test(text)

describe('the layout of the gateway', () => {
  it.each([
    ["ctx.db.prepare('SELECT 1 FROM vehicle_follows WHERE user_id = ?')", true],
    ['db.transaction(() => fileDocument(ctx, id, kind, photo))()', true],
    ['const total = `SELECT count(*) AS n FROM fences WHERE owner_id = ?`', true],
    ["sql: 'CREATE INDEX vehicle_grants_granter ON vehicle_grants(granted_by)'", true],
    ["'INSERT OR IGNORE INTO vehicle_follows (user_id, vin) VALUES (?, ?)'", true],
    ["db.exec('PRAGMA foreign_keys = ON')", true],
    ["throw badRequest('请选择要删除的围栏')", false],
    ['const m = /^imageFile(\\d+)$/.exec(part.fieldname)', false],
    ['const { total, rows } = fencesPage(ctx, uid, pageSize, offset)', false],
    ["// select the vehicles from the list, then update the page", false],
  ])('tells SQL from other code: %s', (text, sql) => {
    expect(sqlIn(text)).toBe(sql)
  })

  const routeFiles = sourceFiles(SRC).flatMap((path) => {
    const text = readFileSync(path, 'utf8')
    return declaresRoutes(path, text) ? [{ name: relative(SRC, path), text }] : []
  })

  it('finds every area and the modules that register routes for one', () => {
    const names = routeFiles.map((f) => f.name)
    for (const must of ['vehicles/area.ts', 'fences/area.ts', 'content/area.ts', 'feedback/area.ts', 'messages/area.ts', 'accounts/login.ts', 'accounts/profile.ts']) {
      expect(names).toContain(must)
    }
  })

  it('no file that declares routes runs SQL: the queries live in the domain modules', () => {
    expect(routeFiles.filter((f) => sqlIn(f.text)).map((f) => f.name)).toEqual([])
  })

  it('no file that declares routes casts to an object type: the route schemas type what a handler reads', () => {
    expect(objectCastIn('const { vin } = req.params as { vin: string }')).toBe(true)
    expect(routeFiles.filter((f) => objectCastIn(f.text)).map((f) => f.name)).toEqual([])
  })
})
