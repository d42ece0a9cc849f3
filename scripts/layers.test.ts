import { spawnSync } from 'node:child_process'
import { copyFileSync, cpSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

// Lints a one-import probe as if it lived in a layer, with the project's own ESLint config.
const eslint = new ESLint({ cwd: process.cwd() })

function probe(file: string, source: string, lazy: boolean): string {
  const use = lazy ? `const probe = () => import('${source}')` : `import * as probe from '${source}'`
  return file.endsWith('.vue')
    ? `<script setup lang="ts">\n${use}\nconsole.warn(probe)\n</script>\n<template><div /></template>\n`
    : `${use}\nexport { probe }\n`
}

async function layerErrors(file: string, source: string, lazy = false): Promise<string[]> {
  const [result] = await eslint.lintText(probe(file, source, lazy), { filePath: file })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax').map((m) => m.message)
}

const forbidden: [string, string][] = [
  ['src/provider/probe.ts', '@capacitor/core'],
  ['src/provider/probe.ts', '@/api/login'],
  ['src/provider/probe.ts', 'vant'],
  ['src/api/probe.ts', '@capacitor/preferences'],
  ['src/api/probe.ts', '@aparajita/capacitor-secure-storage'],
  ['src/api/probe.ts', '@/components/items/PagedList/PagedList.vue'],
  ['src/api/probe.ts', '@/pages/registry'],
  ['src/api/probe.ts', 'echarts/core'],
  ['src/state/probe.ts', '@/components/app/shell'],
  ['src/state/probe.ts', 'leaflet'],
  ['src/api/probe.ts', '@/state'],
  ['src/provider/probe.ts', '@/state'],
  ['src/persisted/probe.ts', '@/provider/client'],
  ['src/persisted/probe.ts', '@/state'],
  ['src/persisted/probe.ts', 'vue'],
  ['shared/probe.ts', '../src/utils/format'],
  ['shared/probe.ts', 'leaflet'],
  ['src/platform/probe.ts', '@/api/login'],
  ['src/platform/probe.ts', '@/provider/request'],
  ['src/platform/probe.ts', '@/state'],
  ['src/platform/probe.ts', '@/persisted/keys'],
  ['src/platform/probe.ts', '../components/items/PagedList/PagedList'],
  ['src/platform/probe.ts', '@/pages/registry'],
  ['src/platform/probe.ts', 'vant'],
  ['src/utils/probe.ts', '@/platform'],
  ['src/utils/probe.ts', '../platform/nav'],
  ['src/utils/probe.ts', '@/persisted/keys'],
  ['src/utils/probe.ts', '@/provider/client'],
  ['src/utils/probe.ts', '@/api/system'],
  ['src/utils/probe.ts', '@/components/items/NewsItem/NewsItem'],
  ['src/utils/probe.ts', 'vue'],
  ['src/utils/probe.ts', '@capacitor/local-notifications'],
  ['src/config/probe.ts', '@/platform'],
  ['src/config/probe.ts', '@/persisted/keys'],
  ['src/components/Probe.vue', '@/pages/registry'],
  ['src/components/Probe.vue', '@capacitor/app'],
  ['src/components/app/probe.ts', '../../pages/registry'],
  ['src/pages/home/probe.ts', 'vant'],
  ['src/pages/home/probe.ts', 'leaflet'],
  ['src/pages/home/probe.ts', 'echarts/core'],
  ['src/pages/home/probe.ts', '@capacitor/camera'],
  ['src/pages/home/Probe.vue', '@capacitor/local-notifications'],
  ['src/startup.ts', '@capacitor/core'],
  ['src/App.vue', '@capacitor/app'],
]

const allowed: [string, string][] = [
  ['src/platform/probe.ts', '@capacitor/core'],
  ['src/platform/probe.ts', '@aparajita/capacitor-secure-storage'],
  ['src/platform/probe.ts', '@/config'],
  ['src/provider/probe.ts', '@/platform'],
  ['src/provider/probe.ts', '@/persisted/keys'],
  ['src/api/probe.ts', '@/persisted/stored'],
  ['src/persisted/probe.ts', '@/platform'],
  ['src/utils/probe.ts', '../../shared/mercator'],
  ['src/api/probe.ts', '@/provider/request'],
  ['src/utils/probe.ts', '@/config'],
  ['src/utils/probe.ts', 'dayjs'],
  ['src/utils/probe.ts', './format'],
  ['src/components/probe.ts', 'leaflet'],
  ['src/components/probe.ts', '@/api/vehicle'],
  ['src/components/items/probe.ts', '../map/VehicleMap/VehicleMap'],
  ['src/pages/home/probe.ts', '@/api/vehicle'],
  ['src/pages/home/probe.ts', '@/state'],
  ['src/pages/transfer/probe.ts', '../master/sign'],
  ['src/pages/home/Probe.vue', 'vant'],
  ['src/pages/home/Probe.vue', '@/components/items/PagedList/PagedList.vue'],
]

describe('layer rules', () => {
  it.each(forbidden)('%s may not import %s', async (file, source) => {
    expect(await layerErrors(file, source)).toHaveLength(1)
    expect(await layerErrors(file, source, true)).toHaveLength(1)
  })

  it.each(allowed)('%s may import %s', async (file, source) => {
    expect(await layerErrors(file, source)).toEqual([])
    expect(await layerErrors(file, source, true)).toEqual([])
  })
})

// The same layers on dependency-cruiser's resolved graph, for the client, the gateway and the
// line between them: probe files that each make one import, cruised together in one run, in a
// copy of the sources in a temporary folder (never in the working tree).
const graphProbes: Array<[dir: string, source: string, rule: string | null]> = [
  ['src/provider', '@/state', 'client-provider'],
  ['src/api', '../state', 'client-api'],
  ['src/persisted', '@/provider/client', 'client-persisted'],
  ['src/platform', '@/persisted/keys', 'client-platform'],
  ['src/utils', '@/persisted/stored', 'client-utils'],
  ['src/components', '@/pages/registry', 'client-components'],
  ['src/utils', '../../gateway/src/time', 'client-not-gateway'],
  ['gateway/src/vehicles', '../../../src/utils/format', 'gateway-not-client'],
  ['shared', '../src/utils/format', 'shared-alone'],
  ['gateway/src/db', '../vehicles', 'gateway-foundation'],
  ['gateway/src/db', '../time', null],
  ['gateway/src/fleet', '../db', 'gateway-fleet'],
  ['gateway/src/vehicles', '../app', 'gateway-top'],
  ['gateway/src/vehicles', '../fences/area', 'gateway-top'],
  ['gateway/src/vehicles', '../fences/store', null],
  ['src/provider', '@/persisted/keys', null],
  ['src/api', '@/persisted/stored', null],
  ['src/persisted', '@/platform', null],
  ['src/utils', '../../shared/mercator', null],
  ['gateway/src/vehicles', '../../../shared/mercator', null],
  ['gateway/src/fleet', '../time', null],
]

describe('layer rules on the import graph', () => {
  const root = process.cwd()
  let tree = ''
  afterAll(() => tree && rmSync(tree, { recursive: true, force: true }))

  it('refuses each import against the layers, naming its rule, and lets the others pass', () => {
    tree = mkdtempSync(join(tmpdir(), 'layer-probe-'))
    for (const name of ['src', 'gateway/src', 'shared']) cpSync(join(root, name), join(tree, name), { recursive: true })
    for (const name of ['package.json', 'tsconfig.json', '.dependency-cruiser.cjs']) copyFileSync(join(root, name), join(tree, name))
    symlinkSync(join(root, 'node_modules'), join(tree, 'node_modules'), 'dir')
    const made = graphProbes.map(([dir, source], i) => {
      const file = join(dir, `graphProbe${i}.ts`)
      writeFileSync(join(tree, file), `import * as probe from '${source}'\nexport { probe }\n`)
      return file
    })
    const r = spawnSync(join(root, 'node_modules', '.bin', 'depcruise'), [...made, '--config', '.dependency-cruiser.cjs', '--max-depth', '1', '--output-type', 'json'], { cwd: tree, encoding: 'utf8', timeout: 60_000 })
    const report = JSON.parse(r.stdout) as { summary: { violations: Array<{ from: string; rule: { name: string } }> } }
    const broken = graphProbes.map((_, i) =>
      report.summary.violations
        .filter((v) => v.from === made[i])
        .map((v) => v.rule.name)
        .join(),
    )
    expect(broken).toEqual(graphProbes.map(([, , rule]) => rule ?? ''))
    // a cruise takes a few seconds on a busy machine; the spawn has its own time limit
  }, 60_000)
})
