import { reactive } from 'vue'
import { edit, getSetting, type NotificationSetting } from '@/api/login'

/** The notification settings: five switches and the quiet period, each change saved at once. */

export type SwitchTag = 'announce' | 'system' | 'fence' | 'alarm' | 'night'

export interface SettingSwitch {
  title: string
  tag: SwitchTag
  isChecked: boolean
}

const HH_MM = /^([01]\d|2[0-3]):[0-5]\d$/

export function createMessagePage() {
  const state = reactive({
    night: { start: '22:00', end: '07:00' },
    isDisableNightSend: true,
    settings: [
      { title: '公告信息', tag: 'announce', isChecked: true },
      { title: '系统消息', tag: 'system', isChecked: false },
      { title: '围栏消息', tag: 'fence', isChecked: true },
      { title: '故障报警', tag: 'alarm', isChecked: true },
      { title: '夜间免打扰', tag: 'night', isChecked: true },
    ] as SettingSwitch[],
  })

  async function onLoad() {
    let rec: Record<string, unknown> | null
    try {
      rec = (await getSetting()) as Record<string, unknown> | null
    } catch {
      // the REST client has reported it; the initial values stay
      return
    }
    if (!rec || typeof rec !== 'object') return
    if (typeof rec.startTime === 'string' && rec.startTime) state.night.start = rec.startTime
    if (typeof rec.endTime === 'string' && rec.endTime) state.night.end = rec.endTime
    for (const s of state.settings) s.isChecked = Boolean(rec[s.tag])
    state.isDisableNightSend = Boolean(rec.night)
  }

  /** The record as it is saved: times only while the quiet period is on, switches as 1 or 0. */
  function buildRecord(): NotificationSetting {
    const on = state.isDisableNightSend
    const flag = (tag: SwitchTag) => (state.settings.find((s) => s.tag === tag)?.isChecked ? 1 : 0)
    return {
      startTime: on ? state.night.start : null,
      endTime: on ? state.night.end : null,
      announce: flag('announce'),
      system: flag('system'),
      fence: flag('fence'),
      alarm: flag('alarm'),
      night: flag('night'),
    }
  }

  async function editSetting() {
    try {
      await edit(buildRecord())
    } catch {
      // the REST client has reported it
    }
  }

  /** A tap on a switch flips it and saves. */
  function toggle(index: number) {
    const s = state.settings[index]
    if (!s) return
    s.isChecked = !s.isChecked
    if (s.tag === 'night') state.isDisableNightSend = s.isChecked
    return editSetting()
  }

  /** A time chosen in the picker ("HH:mm") becomes the start or end, and is saved. */
  function chooseTime(which: 'start' | 'end', time: string) {
    if (!HH_MM.test(time)) return
    state.night[which] = time
    return editSetting()
  }

  return { state, onLoad, toggle, chooseTime, buildRecord, editSetting }
}
