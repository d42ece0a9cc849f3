import { defineStore } from 'pinia'
import { getDicOptions, type DictOption } from '@/api/system'
import { getAccountRaw } from '@/api/login'
import { readStored, writeStored, STORED } from '@/persisted/stored'

/** The in-memory app state, one store per module. */

function asOptions(answer: unknown): DictOption[] {
  const list = Array.isArray(answer) ? answer : Array.isArray((answer as { items?: unknown })?.items) ? (answer as { items: unknown[] }).items : []
  return list
    .filter((o): o is Record<string, unknown> => typeof o === 'object' && o !== null)
    .map((o) => ({ name: String(o.name ?? o.label ?? ''), code: String(o.code ?? o.value ?? '') }))
}

export const useDictStore = defineStore('dict', {
  state: () => ({ feedbackTypes: [] as DictOption[] }),
  actions: {
    async getFeedbackTypes() {
      try {
        this.feedbackTypes = asOptions(await getDicOptions('FeedType'))
      } catch {
        // the REST client has reported it; the list stays as it was
      }
    },
  },
})

export const useSystemStore = defineStore('system', {
  state: () => ({ systemInfo: {} as Record<string, unknown> }),
  actions: {
    setSystemInfo(info: Record<string, unknown>) {
      this.systemInfo = info
    },
  },
})

export const useMasterStore = defineStore('master', {
  state: () => ({ vehicle: readStored(STORED.MASTER_VEHICLE) }),
  actions: {
    SET_MASTER_VEHICLE(record: Record<string, unknown>) {
      // store first: a restart in the middle of a registration finds the record again
      writeStored(STORED.MASTER_VEHICLE, record)
      this.vehicle = record
    },
  },
})

export const useUserStore = defineStore('user', {
  state: () => ({ role: '' as string }),
  actions: {
    async SET_ROLE() {
      try {
        const account = await getAccountRaw()
        const t = account?.userType
        this.role = typeof t === 'object' && t !== null ? String(t.code ?? '') : String(t ?? '')
      } catch {
        // a failure leaves the role as it was and is reported nowhere
      }
    },
    getRole() {
      return this.SET_ROLE()
    },
  },
})
