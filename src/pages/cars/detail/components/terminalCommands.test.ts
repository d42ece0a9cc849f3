import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { answer, createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest, HttpResponse } from '@/platform'
import { POLL_MS, createTerminalCommands } from './terminalCommands'

const VIN = 'LTAEH1091PA000100'
let fake: FakePlatform
/** the states the gateway answers for the command, one per poll */
let states: string[]
let sent: () => HttpResponse
const isSend = (r: HttpRequest) => r.method === 'POST' && r.url.endsWith(`/${VIN}/terminal/command`)
const polls = () => fake.requests.filter((r) => r.method === 'GET' && r.url.endsWith(`/${VIN}/terminal/command/7`)).length
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ tokenInfo: JSON.stringify({ token: 't' }), usertype: '0' })
  setPlatform(fake)
  states = []
  sent = () => answer(200, { id: 7, state: 'queued' })
  fake.respond = (req) => (isSend(req) ? sent() : answer(200, { id: 7, state: states.shift() ?? 'sent' }))
})
afterEach(() => vi.useRealTimers())

describe('terminal commands of the real-time tab', () => {
  it('sends the text, clears it and follows the command until the terminal confirms it', async () => {
    const c = createTerminalCommands({ vin: VIN })
    c.state.text = '  请到3号门卸货 '
    await c.sendText()
    expect(fake.requests.find(isSend)!.data).toEqual({ kind: 'text', text: '请到3号门卸货' })
    expect(c.state.text).toBe('')
    expect(c.state.status).toBe('车辆离线，指令将在车辆上线后发送（10分钟内有效）')
    states = ['sent', 'answered']
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(c.state.status).toBe('指令已发送，等待终端确认')
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(c.state.status).toBe('终端已确认')
    // a final state ends the asking
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(polls()).toBe(2)
    c.dispose()
  })

  it('refreshes the record once the fresh position has come, and stops asking when the tab goes', async () => {
    const onPosition = vi.fn()
    const c = createTerminalCommands({ vin: VIN, onPosition })
    sent = () => answer(200, { id: 7, state: 'sent' })
    await c.askPosition()
    states = ['answered']
    await vi.advanceTimersByTimeAsync(POLL_MS)
    expect(c.state.status).toBe('位置已更新')
    expect(onPosition).toHaveBeenCalledOnce()

    const d = createTerminalCommands({ vin: VIN })
    await d.askPosition()
    d.dispose()
    const before = polls()
    await vi.advanceTimersByTimeAsync(POLL_MS * 3)
    expect(polls()).toBe(before)
    c.dispose()
  })

  it('keeps the text when the gateway refuses it, and sends no empty text', async () => {
    const c = createTerminalCommands({ vin: VIN })
    await c.sendText()
    expect(fake.requests.filter(isSend)).toHaveLength(0)
    sent = () => answer(400, { code: 400, msg: '该车辆的终端不支持此指令' })
    c.state.text = '你好'
    await c.sendText()
    await settle()
    expect(c.state.text).toBe('你好')
    expect(c.state.busy).toBe(false)
    c.dispose()
  })
})
