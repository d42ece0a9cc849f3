/**
 * Terminal ends of both protocols, for the simulator, the tests and the bench: each waits for
 * the platform's answer to what it sends and reports how long that took.
 */
import { connect, type Socket } from 'node:net'
import { Deframer, MSG, type Message, type Version, decodeFrame, decodeRegistrationReply, decodeReply, encodeAuthentication, encodeBatch, encodeFrame, encodeLocation, encodeRegistration, type LocationOut } from '../gateway/src/terminals/jt808/codec'
import { CMD, ENCRYPTION, type Edition, FLAG, Splitter, decodePacket, encodeLogin, encodeLogout, encodePacket, encodePlatformLogin, encodeRealtime, type Realtime } from '../gateway/src/terminals/gb32960/codec'

function open(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host, port })
    s.setNoDelay(true)
    s.once('connect', () => {
      s.off('error', reject)
      resolve(s)
    })
    s.once('error', reject)
  })
}

interface Waiter<T> {
  resolve: (v: T) => void
  reject: (e: Error) => void
  timer: NodeJS.Timeout
}

/** A JT/T 808 terminal: `phone` is its header number (for 2019, the vehicle's device code). */
export class Jt808Terminal {
  private serial = 0
  private waiters = new Map<string, Waiter<{ result: number; body: Buffer }>>()
  /** messages the platform sent of its own accord, oldest first */
  readonly commands: Message[] = []
  /** set: the platform's commands go here instead of waiting in `commands` */
  onCommand: ((m: Message) => void) | null = null
  private listeners: Array<() => void> = []
  authCode = ''

  private constructor(
    private readonly socket: Socket,
    readonly phone: string,
    readonly version: Version,
    private readonly timeoutMs: number,
  ) {
    const deframer = new Deframer()
    socket.on('data', (chunk: Buffer) => {
      for (const f of deframer.push(chunk).frames) {
        const m = decodeFrame(f)
        if (m.header.msgId === MSG.platformReply) {
          const r = decodeReply(m.body)
          this.settle(`${r.msgId}/${r.serial}`, { result: r.result, body: m.body })
        } else if (m.header.msgId === MSG.registerReply) {
          const r = decodeRegistrationReply(m.body)
          this.settle(`${MSG.register}/${r.serial}`, { result: r.result, body: m.body })
        } else {
          // the platform's own commands (text, position query, parameters, control, time)
          if (this.onCommand) this.onCommand(m)
          else this.commands.push(m)
          for (const f of this.listeners.splice(0)) f()
        }
      }
    })
    const fail = () => {
      for (const [k, w] of this.waiters) {
        clearTimeout(w.timer)
        w.reject(new Error('connection closed'))
        this.waiters.delete(k)
      }
    }
    socket.on('close', fail)
    socket.on('error', fail)
  }

  static async connect(host: string, port: number, phone: string, version: Version = 2019, timeoutMs = 10_000) {
    return new Jt808Terminal(await open(host, port), phone, version, timeoutMs)
  }

  private settle(key: string, v: { result: number; body: Buffer }) {
    const w = this.waiters.get(key)
    if (!w) return
    clearTimeout(w.timer)
    this.waiters.delete(key)
    w.resolve(v)
  }

  /** Sends a message and waits for the platform's answer to it. */
  request(msgId: number, body: Buffer, packet?: { total: number; index: number; serial?: number }): Promise<{ result: number; body: Buffer }> {
    const serial = packet?.serial ?? (this.serial = (this.serial + 1) & 0xffff)
    const key = `${msgId}/${serial}`
    const p = new Promise<{ result: number; body: Buffer }>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(key)
        reject(new Error(`no answer to 0x${msgId.toString(16)} #${serial}`))
      }, this.timeoutMs)
      this.waiters.set(key, { resolve, reject, timer })
    })
    this.socket.write(encodeFrame({ msgId, version: this.version, phone: this.phone, serial, packet }, body))
    return p
  }

  /** The next platform message of `msgId` not yet taken (waits for it). */
  async nextCommand(msgId: number, timeoutMs = this.timeoutMs): Promise<Message> {
    const until = Date.now() + timeoutMs
    for (;;) {
      const i = this.commands.findIndex((m) => m.header.msgId === msgId)
      if (i >= 0) return this.commands.splice(i, 1)[0]
      if (Date.now() > until || this.closed) throw new Error(`no command 0x${msgId.toString(16)}`)
      await new Promise<void>((r) => {
        this.listeners.push(r)
        setTimeout(r, 50)
      })
    }
  }

  /** Sends a message that the platform does not answer (a terminal's answer to a command). */
  send(msgId: number, body: Buffer) {
    this.socket.write(encodeFrame({ msgId, version: this.version, phone: this.phone, serial: this.nextSerial() }, body))
  }

  /** Sends raw bytes (tests of malformed frames). */
  raw(bytes: Buffer) {
    this.socket.write(bytes)
  }

  nextSerial() {
    return (this.serial = (this.serial + 1) & 0xffff)
  }

  /** `terminalId`: by default what the demo data provisions (2019: the header number; 2013: its last seven digits) */
  async register(plate: string, plateColor = 1, terminalId = this.version === 2019 ? this.phone : this.phone.slice(-7)): Promise<number> {
    const r = await this.request(MSG.register, encodeRegistration({ province: 42, city: 100, maker: 'LTSIM', model: 'LT-T808', terminalId, plateColor, plate }, this.version))
    const reply = decodeRegistrationReply(r.body)
    if (reply.result === 0) this.authCode = reply.authCode
    return reply.result
  }

  async authenticate(code = this.authCode): Promise<number> {
    const body = encodeAuthentication({ code, imei: '86120900000000'.padEnd(15, '0'), softwareVersion: 'LT-SIM-1.0' }, this.version)
    return (await this.request(MSG.auth, body)).result
  }

  async heartbeat(): Promise<number> {
    return (await this.request(MSG.heartbeat, Buffer.alloc(0))).result
  }

  async location(l: LocationOut): Promise<number> {
    return (await this.request(MSG.location, encodeLocation(l))).result
  }

  async batch(type: number, list: LocationOut[]): Promise<number> {
    return (await this.request(MSG.batch, encodeBatch(type, list))).result
  }

  async logout(): Promise<number> {
    return (await this.request(MSG.logout, Buffer.alloc(0))).result
  }

  close() {
    this.socket.destroy()
  }

  /** called once the gateway (or this end) closed the connection */
  onClose(f: () => void) {
    this.socket.once('close', f)
  }

  get closed() {
    return this.socket.destroyed
  }
}

/** A GB/T 32960 vehicle terminal. */
export class Gb32960Terminal {
  // an answer is matched by its command and the packet time it carries back (heartbeats,
  // which have no time, in order): a late answer never settles another packet's wait
  private waiters: Array<{ cmd: number; time: string; w: Waiter<number> }> = []
  private loginSerial = 0

  private constructor(
    private readonly socket: Socket,
    /** the VIN the next packets carry (a forwarding platform changes it from vehicle to vehicle) */
    public vin: string,
    private readonly timeoutMs: number,
    readonly edition: Edition,
  ) {
    const splitter = new Splitter()
    socket.on('data', (chunk: Buffer) => {
      for (const b of splitter.push(chunk).packets) {
        const p = decodePacket(b)
        const time = p.data.subarray(0, 6).toString('hex')
        const i = this.waiters.findIndex((x) => x.cmd === p.cmd && (x.time === time || p.cmd === CMD.timeSync))
        if (i < 0) continue
        const [{ w }] = this.waiters.splice(i, 1)
        clearTimeout(w.timer)
        w.resolve(p.flag)
      }
    })
    const fail = () => {
      for (const { w } of this.waiters) {
        clearTimeout(w.timer)
        w.reject(new Error('connection closed'))
      }
      this.waiters = []
    }
    socket.on('close', fail)
    socket.on('error', fail)
  }

  static async connect(host: string, port: number, vin: string, timeoutMs = 10_000, edition: Edition = 2016) {
    return new Gb32960Terminal(await open(host, port), vin, timeoutMs, edition)
  }

  /** Sends a command and answers the response flag of the platform's answer. */
  command(cmd: number, data: Buffer): Promise<number> {
    const p = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((x) => x.w.timer !== timer)
        reject(new Error(`no answer to command ${cmd}`))
      }, this.timeoutMs)
      this.waiters.push({ cmd, time: data.subarray(0, 6).toString('hex'), w: { resolve, reject, timer } })
    })
    this.socket.write(encodePacket({ edition: this.edition, cmd, flag: FLAG.command, vin: this.vin, encryption: ENCRYPTION.none, data }))
    return p
  }

  raw(bytes: Buffer) {
    this.socket.write(bytes)
  }

  /** `iccid`: the SIM the terminal was provisioned with */
  login(time = Date.now(), iccid = '89860000000000000000'): Promise<number> {
    this.loginSerial = (this.loginSerial % 65531) + 1
    return this.command(CMD.login, encodeLogin({ time, serial: this.loginSerial, iccid, systems: ['1'] }, this.edition))
  }

  realtime(rt: Omit<Realtime, 'skipped'>, reissue = false): Promise<number> {
    return this.command(reissue ? CMD.reissue : CMD.realtime, encodeRealtime(rt))
  }

  logout(time = Date.now()): Promise<number> {
    return this.command(CMD.logout, encodeLogout(time, this.loginSerial))
  }

  /** Logs in as a platform that forwards its vehicles (the password in the clear, as 0x01 says). */
  platformLogin(username: string, password: string, time = Date.now()): Promise<number> {
    this.loginSerial = (this.loginSerial % 65531) + 1
    return this.command(CMD.platformLogin, encodePlatformLogin({ time, serial: this.loginSerial, username, password, encryption: ENCRYPTION.none }))
  }

  platformLogout(time = Date.now()): Promise<number> {
    return this.command(CMD.platformLogout, encodeLogout(time, this.loginSerial))
  }

  close() {
    this.socket.destroy()
  }

  get closed() {
    return this.socket.destroyed
  }
}
