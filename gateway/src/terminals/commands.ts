/**
 * Commands from the platform to a vehicle's terminal: position query, text to the driver,
 * parameter set and query, restart. A command is recorded at once and sent only to an
 * authenticated connection of that vehicle; while the vehicle has none it waits, until its
 * expiry. The terminal's answer is matched by the serial the command went out with.
 *
 * One hub per database, shared by the REST route that queues and the server that sends.
 * Where several gateway processes share the database, the terminal's connection may be held by
 * another process than the one the command was queued on: the hubs join the bus, a command
 * queued for a vehicle without a connection here is told there, and the hub holding the
 * vehicle's connection sends what waits. A send first claims the command in the database, so
 * however many hubs hear of it (every process of a broker's group holds its downlink), it goes
 * out once; and a terminal that connects anew over TCP tells the other hubs, which drop the
 * old connection they may still hold for it.
 */
import { randomBytes } from 'node:crypto'
import type { Bus } from '../bus'
import type { Db } from '../db'

export const COMMAND_KINDS = ['text', 'position', 'setParams', 'queryParams', 'restart'] as const
export type CommandKind = (typeof COMMAND_KINDS)[number]

export interface CommandArgs {
  text?: string
  /** for setParams: seconds */
  reportSeconds?: number
  heartbeatSeconds?: number
}

export type CommandState = 'queued' | 'sent' | 'answered' | 'failed' | 'expired'

export interface CommandRecord {
  id: number
  vin: string
  kind: CommandKind
  args: CommandArgs
  state: CommandState
  createdAt: number
  expiresAt: number
  sentAt: number | null
  answeredAt: number | null
  /** the terminal's result: 0 success, 1 failure, 2 bad message, 3 not supported */
  result: number | null
  /** what an answer carried (the position of a query, the parameters read) */
  answer: unknown
}

/** A connection that can carry a command: sends it and answers the serial it went out with. */
export interface CommandLink {
  command(kind: CommandKind, args: CommandArgs): number
  /**
   * the terminal's own connection, of which it has one at a time: a newer one on another
   * process makes this one a dead link. A broker's downlink is not: every process reaches it.
   */
  readonly direct?: boolean
}

interface Row {
  id: number
  vin: string
  kind: CommandKind
  args: string
  state: CommandState
  created_at: number
  expires_at: number
  sent_at: number | null
  answered_at: number | null
  result: number | null
  answer: string | null
}

const toRecord = (r: Row): CommandRecord => ({
  id: r.id,
  vin: r.vin,
  kind: r.kind,
  args: JSON.parse(r.args) as CommandArgs,
  state: r.state,
  createdAt: r.created_at,
  expiresAt: r.expires_at,
  sentAt: r.sent_at,
  answeredAt: r.answered_at,
  result: r.result,
  answer: r.answer === null ? null : JSON.parse(r.answer),
})

/** The bus channel of the vehicles with commands waiting (one VIN a message). */
export const COMMANDS_WAITING = 'terminal_commands'
/** The bus channel of terminals that connected directly ("<hub>:<time>:<VIN>"). */
export const TERMINAL_ATTACHED = 'terminal_attached'

export class TerminalCommands {
  private readonly links = new Map<string, CommandLink>()
  /** when each link here was attached: a terminal told of from elsewhere replaces only an older one */
  private readonly attachedAt = new Map<string, number>()
  private readonly q
  private readonly id = randomBytes(12).toString('hex')
  private bus: Bus | null = null

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.q = {
      insert: db.prepare('INSERT INTO terminal_commands (vin, kind, args, created_by, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id'),
      one: db.prepare('SELECT * FROM terminal_commands WHERE id = ?'),
      waiting: db.prepare("SELECT * FROM terminal_commands WHERE vin = ? AND state = 'queued' ORDER BY id"),
      expire: db.prepare("UPDATE terminal_commands SET state = 'expired' WHERE vin = ? AND state IN ('queued', 'sent') AND expires_at < ?"),
      claim: db.prepare("UPDATE terminal_commands SET state = 'sent', sent_at = ? WHERE id = ? AND state = 'queued'"),
      serial: db.prepare('UPDATE terminal_commands SET serial = ? WHERE id = ?'),
      unclaim: db.prepare("UPDATE terminal_commands SET state = 'queued', sent_at = NULL WHERE id = ? AND serial IS NULL"),
      bySerial: db.prepare("SELECT id FROM terminal_commands WHERE vin = ? AND state = 'sent' AND serial = ? AND kind IN (SELECT value FROM json_each(?)) ORDER BY id DESC LIMIT 1"),
      answered: db.prepare('UPDATE terminal_commands SET state = ?, answered_at = ?, result = ?, answer = ? WHERE id = ?'),
    }
  }

  /** Records a command and sends it now if the vehicle's terminal is connected. */
  queue(vin: string, kind: CommandKind, args: CommandArgs, ttlMs: number, by: number | null): CommandRecord {
    const t = this.now()
    const { id } = this.q.insert.get(vin, kind, JSON.stringify(args), by, t, t + ttlMs) as { id: number }
    const link = this.links.get(vin)
    if (link) this.send(link, this.get(id)!)
    else this.bus?.publish(COMMANDS_WAITING, vin)
    return this.get(id)!
  }

  /**
   * Hears the other processes on `bus`: commands they queued for vehicles connected here, and
   * terminals that connected there. Answers the function that leaves the bus.
   */
  join(bus: Bus): () => void {
    this.bus = bus
    const offWaiting = bus.subscribe(COMMANDS_WAITING, (vin) => {
      const link = this.links.get(vin)
      if (link) this.sendWaiting(vin, link)
    })
    const offAttached = bus.subscribe(TERMINAL_ATTACHED, (message) => {
      const [hub, at, vin] = message.split(':')
      if (hub === this.id || !vin || !this.links.get(vin)?.direct || Number(at) < (this.attachedAt.get(vin) ?? Infinity)) return
      // the terminal connected to another process since: what this one holds for it is a dead link
      this.links.delete(vin)
      this.attachedAt.delete(vin)
    })
    return () => {
      offWaiting()
      offAttached()
      if (this.bus === bus) this.bus = null
    }
  }

  get(id: number): CommandRecord | null {
    const r = this.q.one.get(id) as Row | undefined
    if (!r) return null
    if ((r.state === 'queued' || r.state === 'sent') && r.expires_at < this.now()) {
      this.q.expire.run(r.vin, this.now())
      return this.get(id)
    }
    return toRecord(r)
  }

  /** An authenticated connection of the vehicle: what waits for it goes out now. */
  attach(vin: string, link: CommandLink): void {
    const at = this.now()
    this.links.set(vin, link)
    this.attachedAt.set(vin, at)
    if (link.direct) this.bus?.publish(TERMINAL_ATTACHED, `${this.id}:${at}:${vin}`)
    this.sendWaiting(vin, link)
  }

  private sendWaiting(vin: string, link: CommandLink) {
    this.q.expire.run(vin, this.now())
    for (const r of this.q.waiting.all(vin) as Row[]) this.send(link, toRecord(r))
  }

  detach(vin: string, link: CommandLink): void {
    if (this.links.get(vin) !== link) return
    this.links.delete(vin)
    this.attachedAt.delete(vin)
  }

  private send(link: CommandLink, c: CommandRecord) {
    // claimed first: another process that heard of the same command finds it taken
    if (this.q.claim.run(this.now(), c.id).changes === 0) return
    let serial: number
    try {
      serial = link.command(c.kind, c.args)
    } catch (e) {
      this.q.unclaim.run(c.id)
      throw e
    }
    this.q.serial.run(serial, c.id)
  }

  /**
   * The terminal answered the command sent with `serial` (one of `kinds`); answers the
   * command's id, or null when no command waits for that answer.
   */
  answered(vin: string, serial: number, kinds: CommandKind[], result: number, answer: unknown = null): number | null {
    const r = this.q.bySerial.get(vin, serial, JSON.stringify(kinds)) as { id: number } | undefined
    if (!r) return null
    this.q.answered.run(result === 0 ? 'answered' : 'failed', this.now(), result, answer === null ? null : JSON.stringify(answer), r.id)
    return r.id
  }
}

const hubs = new WeakMap<Db, TerminalCommands>()

/** The command hub of a database (made on first use, with the first caller's clock). */
export function terminalCommands(db: Db, now: () => number = Date.now): TerminalCommands {
  let h = hubs.get(db)
  if (!h) {
    h = new TerminalCommands(db, now)
    hubs.set(db, h)
  }
  return h
}
