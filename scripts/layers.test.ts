import { describe, expect, it } from 'vitest'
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
  ['src/platform/probe.ts', '@/api/login'],
  ['src/platform/probe.ts', '@/provider/request'],
  ['src/platform/probe.ts', '@/state'],
  ['src/platform/probe.ts', '@/state/keys'],
  ['src/platform/probe.ts', '../components/items/PagedList/PagedList'],
  ['src/platform/probe.ts', '@/pages/registry'],
  ['src/platform/probe.ts', 'vant'],
  ['src/utils/probe.ts', '@/platform'],
  ['src/utils/probe.ts', '../platform/nav'],
  ['src/utils/probe.ts', '@/state/keys'],
  ['src/utils/probe.ts', '@/provider/client'],
  ['src/utils/probe.ts', '@/api/system'],
  ['src/utils/probe.ts', '@/components/items/NewsItem/NewsItem'],
  ['src/utils/probe.ts', 'vue'],
  ['src/utils/probe.ts', '@capacitor/local-notifications'],
  ['src/config/probe.ts', '@/platform'],
  ['src/config/probe.ts', '@/state/keys'],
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
  ['src/provider/probe.ts', '@/state/keys'],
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
