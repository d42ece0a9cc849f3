import { computed, reactive } from 'vue'
import { createPagedList } from '@/components/items/PagedList/PagedList'
import { getMessageList, type MessageRecord, type MessageType, type UnreadCounts } from '@/api/message'
import { openMessage, readAll, refreshUnread, useMessageStore } from '@/state/messages'
import { formatDate } from '@/utils/format'

/**
 * The message centre: the four kinds of message with their unread counts, chips by type,
 * the messages grouped by day (newest first, unread ones marked), a tap that opens what a
 * message is about and marks it read, and "全部已读".
 */

/** The four entries of the centre; each badge counts its unread messages and a tap shows their chip. */
export const MESSAGE_ENTRIES = Object.freeze([
  { title: '公告消息', icon: 'volume-o', color: '#3861d5', chip: 'system' as const, count: (u: UnreadCounts) => u.announce },
  { title: '系统通知', icon: 'bell', color: '#20bb7d', chip: 'system' as const, count: (u: UnreadCounts) => Math.max(0, u.system - u.announce) },
  { title: '围栏提醒', icon: 'aim', color: '#ff8a1f', chip: 'fence' as const, count: (u: UnreadCounts) => u.fence },
  { title: '故障报警', icon: 'warning-o', color: '#ee0a24', chip: 'alarm' as const, count: (u: UnreadCounts) => u.alarm },
])

export const CHIPS: ReadonlyArray<{ title: string; type: MessageType | '' }> = Object.freeze([
  { title: '全部', type: '' },
  { title: '报警', type: 'alarm' },
  { title: '围栏', type: 'fence' },
  { title: '授权', type: 'grant' },
  { title: '系统', type: 'system' },
])

export const READ_ALL_TEXT = '全部已读'

/** A badge's text: nothing at 0, "99+" above 99. */
export function badgeText(n: number): string {
  if (!n || n < 0) return ''
  return n > 99 ? '99+' : String(n)
}

/** "今天", "昨天", else the date, by the phone's calendar. */
export function dayLabel(t: number, now = Date.now()): string {
  const day = formatDate(t, 'YYYY-MM-DD')
  if (day === formatDate(now, 'YYYY-MM-DD')) return '今天'
  if (day === formatDate(now - 86_400_000, 'YYYY-MM-DD')) return '昨天'
  return day
}

export interface DayGroup {
  label: string
  items: MessageRecord[]
}

/** Consecutive messages of one day as one group, in list order. */
export function groupByDay(list: readonly MessageRecord[], now = Date.now()): DayGroup[] {
  const out: DayGroup[] = []
  for (const m of list) {
    const label = dayLabel(m.time, now)
    const last = out[out.length - 1]
    if (last && last.label === label) last.items.push(m)
    else out.push({ label, items: [m] })
  }
  return out
}

export function createMessageCentre() {
  const store = useMessageStore()
  const state = reactive({ type: '' as MessageType | '', isReading: false })
  const list = createPagedList<MessageRecord>({ load: (page, pageSize) => getMessageList({ page, pageSize, type: state.type }) })
  const groups = computed(() => groupByDay(list.dataList))
  const unread = computed(() => store.unread)

  function choose(type: MessageType | '') {
    if (type === state.type) return
    state.type = type
    void list.reload()
  }

  /** A new message while the centre is open: the list shows it at once when it belongs to the chip. */
  function arrived(m: unknown) {
    const t = (m as MessageRecord | undefined)?.type
    if (!t || (state.type && state.type !== t)) return
    void list.reload({ indicator: false })
  }

  async function readAllClick() {
    if (state.isReading) return
    state.isReading = true
    try {
      await readAll(state.type)
      for (const m of list.dataList) m.read = true
    } catch {
      // reported by the REST client; nothing is marked
    } finally {
      state.isReading = false
    }
  }

  return {
    state,
    list,
    groups,
    unread,
    choose,
    arrived,
    tap: (m: MessageRecord) => openMessage(m),
    readAllClick,
    show: () => void refreshUnread(),
  }
}
