import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

// `npm run lint` also runs dependency-cruiser (no import circles) and knip (no dead exports). These
// run both tools with the project's own configs on probe files and expect a refusal that names the
// probe, so a config change that quietly switches either off fails here. The probes live in a
// project of their own in a temporary folder (the configs, package.json and tsconfig.json copied,
// node_modules linked), never in the working tree.

const root = process.cwd()
const CONFIGS = ['package.json', 'tsconfig.json', 'knip.config.ts', '.dependency-cruiser.cjs']
const projects: string[] = []

/** A temporary project with the project's configs and the probe files of `files` (path → text). */
function probeProject(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'lint-probe-'))
  projects.push(dir)
  for (const name of CONFIGS) copyFileSync(join(root, name), join(dir, name))
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir')
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
  return dir
}

const run = (cwd: string, cmd: string, args: string[]) => spawnSync(join(root, 'node_modules', '.bin', cmd), args, { cwd, encoding: 'utf8', timeout: 60_000 })

afterEach(() => {
  for (const p of projects.splice(0)) rmSync(p, { recursive: true, force: true })
})

describe('lint guards', () => {
  it.each([
    ['a circle fails', true],
    ['the same pair without the circle passes', false],
  ])('dependency-cruiser: %s', (_, circular) => {
    const dir = probeProject({
      'src/utils/circleProbe/a.ts': `import { b } from './b'\nexport const a = () => b\n`,
      'src/utils/circleProbe/b.ts': circular ? `import { a } from './a'\nexport const b = () => a\n` : `export const b = 1\n`,
    })
    const r = run(dir, 'depcruise', ['src/utils/circleProbe', '--config', '.dependency-cruiser.cjs'])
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
    const dir = probeProject({
      'src/utils/knipProbe.ts': `export const usedByProbe = 1\nexport const unusedProbeExport = 2\n`,
      'scripts/knipProbe.ts': `import { usedByProbe } from '../src/utils/knipProbe'\nconsole.log(usedByProbe)\n`,
    })
    const r = run(dir, 'knip', ['--no-progress'])
    expect(r.status).not.toBe(0)
    expect(r.stdout).toContain('unusedProbeExport')
    expect(r.stdout).not.toContain('usedByProbe ')
  })
})
