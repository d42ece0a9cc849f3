import { reactive } from 'vue'
import { sendTerminalCommand, terminalCommand, type TerminalCommandRecord } from '@/api/vehicle'

/**
 * The owner's commands to the vehicle's terminal from its real-time tab: a text for the
 * driver's screen and a request for a fresh position. A command the vehicle cannot take at
 * once waits for it on the gateway; its state is asked again every few seconds until it is
 * answered, refused or expired, or the tab goes.
 */

export const POLL_MS = 3000
export const TEXT_MAX = 200

/** What the owner reads about a command in each state. */
export const STATE_TEXT: Record<string, string> = {
  queued: '车辆离线，指令将在车辆上线后发送（10分钟内有效）',
  sent: '指令已发送，等待终端确认',
  answered: '终端已确认',
  failed: '终端未能执行该指令',
  expired: '指令已过期，车辆未在有效期内上线',
}
const FINAL = new Set(['answered', 'failed', 'expired'])

export function createTerminalCommands(opts: { vin: string; onPosition?: () => void }) {
  const state = reactive({ text: '', busy: false, kind: '' as '' | 'text' | 'position', status: '' })
  let timer: ReturnType<typeof setTimeout> | null = null
  let disposed = false
  let seq = 0

  const show = (kind: 'text' | 'position', c: TerminalCommandRecord | null | undefined) => {
    const s = String(c?.state ?? '')
    state.kind = kind
    state.status = kind === 'position' && s === 'answered' ? '位置已更新' : (STATE_TEXT[s] ?? '')
  }

  const follow = (kind: 'text' | 'position', id: number, mine: number) => {
    timer = setTimeout(async () => {
      timer = null
      let c: TerminalCommandRecord | null | undefined
      try {
        c = await terminalCommand(opts.vin, id)
      } catch {
        return // reported by the REST client
      }
      if (disposed || mine !== seq) return
      show(kind, c)
      if (kind === 'position' && c?.state === 'answered') opts.onPosition?.()
      if (!FINAL.has(String(c?.state))) follow(kind, id, mine)
    }, POLL_MS)
  }

  async function send(kind: 'text' | 'position') {
    const text = state.text.trim()
    if (state.busy || (kind === 'text' && !text)) return
    const mine = ++seq
    if (timer) clearTimeout(timer)
    state.busy = true
    let c: TerminalCommandRecord | null | undefined
    try {
      c = await sendTerminalCommand(opts.vin, kind === 'text' ? { kind, text } : { kind })
    } catch {
      return // reported by the REST client; the text stays for another try
    } finally {
      state.busy = false
    }
    if (disposed || mine !== seq) return
    if (kind === 'text') state.text = ''
    show(kind, c)
    if (typeof c?.id === 'number' && !FINAL.has(String(c.state))) follow(kind, c.id, mine)
  }

  return {
    state,
    sendText: () => send('text'),
    askPosition: () => send('position'),
    dispose() {
      disposed = true
      if (timer) clearTimeout(timer)
      timer = null
    },
  }
}
