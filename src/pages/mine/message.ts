import { toast } from '@/platform'

/** The message centre: four entries, each with a badge "1"; none of them is open yet. */

export const MESSAGE_ENTRIES = Object.freeze([
  { title: '公告消息', icon: 'volume-o', color: '#3861d5' },
  { title: '系统通知', icon: 'bell', color: '#20bb7d' },
  { title: '围栏提醒', icon: 'aim', color: '#ff8a1f' },
  { title: '故障报警', icon: 'warning-o', color: '#ee0a24' },
])

export const NOT_OPEN_TEXT = '功能开发中 敬请期待'

export function messageClick() {
  toast(NOT_OPEN_TEXT, 1500)
}
