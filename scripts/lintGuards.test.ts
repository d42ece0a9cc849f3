import { spawnSync } from 'node:child_process'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

// `npm run lint` also runs dependency-cruiser (no import circles) and knip (no dead exports). These
// run both tools with the project's own configs on probe files and expect a refusal that names the
// probe, so a config change that quietly switches either off fails here.

const bin = (name: string) => join(process.cwd(), 'node_modules', '.bin', name)
const run = (cmd: string, args: string[]) => spawnSync(bin(cmd), args, { encoding: 'utf8', timeout: 60_000 })
const made: string[] = []

function write(path: string, text: string) {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
  made.push(path)
}

afterEach(() => {
  for (const p of made.splice(0)) rmSync(p, { recursive: true, force: true })
})

describe('lint guards', () => {
  it.each([
    ['a circle fails', true],
    ['the same pair without the circle passes', false],
  ])('dependency-cruiser: %s', (_, circular) => {
    const dir = join('src', 'utils', `circleProbe${process.pid}`)
    write(join(dir, 'a.ts'), `import { b } from './b'\nexport const a = () => b\n`)
    write(join(dir, 'b.ts'), circular ? `import { a } from './a'\nexport const b = () => a\n` : `export const b = 1\n`)
    made.push(dir)
    const r = run('depcruise', [dir, '--config', '.dependency-cruiser.cjs'])
    if (circular) {
      expect(r.status).not.toBe(0)
      expect(r.stdout).toContain('no-circular')
    } else {
      expect(r.status, r.stdout + r.stderr).toBe(0)
    }
  })

  // knip reads the whole project: on a busy machine that takes longer than a test's default 5 s
  it('knip: an export nothing imports fails', { timeout: 60_000 }, () => {
    // a script is an entry point; what it imports is live, the module's other export is not
    const name = `knipProbe${process.pid}`
    write(join('src', 'utils', `${name}.ts`), `export const usedByProbe = 1\nexport const unusedProbeExport = 2\n`)
    write(join('scripts', `${name}.ts`), `import { usedByProbe } from '../src/utils/${name}'\nconsole.log(usedByProbe)\n`)
    const r = run('knip', ['--no-progress'])
    expect(r.status).not.toBe(0)
    expect(r.stdout).toContain('unusedProbeExport')
    expect(r.stdout).not.toContain('usedByProbe ')
  })
})
