/**
 * A PostgreSQL server of our own, from the machine's packages (Debian's postgresql): made with
 * initdb into a folder when the folder holds none, started on a loopback port, stopped (or
 * killed) on request. The tests, the cluster command and the benches run the gateway against it.
 *
 * The server refuses to run as root, so as root it runs as the `postgres` user the package
 * made. It listens on 127.0.0.1 only, and asks for a password: one made at initdb and kept in
 * the folder (mode 0600), like a .pgpass, so that no other local user gets in by knowing the port.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Postgres {
  /** postgres://user:password@127.0.0.1:port/postgres */
  url: string
  dir: string
  port: number
  /** starts it again on the same folder and port after stop() or kill() */
  start(): Promise<void>
  /** a fast shutdown: sessions are ended, what is committed is on disk */
  stop(): Promise<void>
  /** SIGKILL, as a crash would */
  kill(): void
  /** stops it and, for a folder this module made in the temp folder, removes it */
  close(): Promise<void>
}

export interface PostgresOptions {
  /** the data folder; a new one in the temp folder when none is given */
  dir?: string
  port?: number
  /** off for tests that never crash the server: no flush per commit (a killed gateway loses nothing either way) */
  durable?: boolean
  /** more `-c name=value` settings */
  settings?: Record<string, string | number>
}

/** The folder of the server's programs: PG_BIN, else the newest /usr/lib/postgresql/<n>/bin. */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'postgres'))) : []
  versions.sort((a, b) => Number(b) - Number(a))
  if (!versions.length) throw new Error('PostgreSQL is not installed: apt-get install postgresql (or set PG_BIN to the folder of its programs)')
  return join(root, versions[0], 'bin')
}

const asRoot = process.getuid?.() === 0

function serverUser(): { uid: number; gid: number } | null {
  if (!asRoot) return null
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('as root the server runs as the user postgres, which does not exist (apt-get install postgresql makes it)')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

const PASSWORD_FILE = 'lantuo-password'

function initdb(bin: string, dir: string, user: { uid: number; gid: number } | null): void {
  mkdirSync(dir, { recursive: true })
  const password = randomBytes(18).toString('base64url')
  const pwfile = join(dir, '..', `.${PASSWORD_FILE}-${process.pid}`)
  writeFileSync(pwfile, password, { mode: 0o600 })
  if (user) {
    chownSync(dir, user.uid, user.gid)
    chownSync(pwfile, user.uid, user.gid)
  }
  try {
    execFileSync(join(bin, 'initdb'), ['-D', dir, '-U', 'postgres', '-A', 'scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--locale=C', '--no-sync'], {
      stdio: ['ignore', 'ignore', 'pipe'],
      ...(user ?? {}),
    })
  } finally {
    rmSync(pwfile, { force: true })
  }
  const kept = join(dir, PASSWORD_FILE)
  writeFileSync(kept, password, { mode: 0o600 })
  if (user) chownSync(kept, user.uid, user.gid)
}

function ready(bin: string, port: number): boolean {
  try {
    execFileSync(join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export async function startPostgres(opts: PostgresOptions = {}): Promise<Postgres> {
  const bin = postgresBin()
  const user = serverUser()
  const made = !opts.dir
  const dir = opts.dir ?? join(tmpdir(), `lantuo-pg-${process.pid}-${randomBytes(4).toString('hex')}`)
  if (!existsSync(join(dir, 'PG_VERSION'))) initdb(bin, dir, user)
  const password = readFileSync(join(dir, PASSWORD_FILE), 'utf8').trim()
  const port = opts.port ?? (await freePort())
  // the socket folder must be writable by the server's user; loopback TCP is what clients use
  const sockets = join(dir, 'sockets')
  mkdirSync(sockets, { recursive: true })
  if (user) chownSync(sockets, user.uid, user.gid)
  chmodSync(sockets, 0o700)
  const settings: Record<string, string | number> = {
    listen_addresses: '127.0.0.1',
    port,
    unix_socket_directories: sockets,
    max_connections: 200,
    ...(opts.durable === false ? { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } : {}),
    ...opts.settings,
  }
  const args = ['-D', dir, ...Object.entries(settings).flatMap(([k, v]) => ['-c', `${k}=${v}`])]
  let child: ChildProcess | null = null
  let log = ''

  const start = async () => {
    if (child) return
    const c = spawn(join(bin, 'postgres'), args, { stdio: ['ignore', 'ignore', 'pipe'], ...(user ?? {}) })
    child = c
    c.stderr!.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)))
    c.once('exit', () => {
      if (child === c) child = null
    })
    const until = Date.now() + 30_000
    while (!ready(bin, port)) {
      if (!child) throw new Error(`PostgreSQL did not start:\n${log}`)
      if (Date.now() > until) throw new Error(`PostgreSQL did not answer within 30 s:\n${log}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  const ended = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())))
  const stop = async () => {
    const c = child
    if (!c) return
    c.kill('SIGINT') // fast shutdown
    await ended(c)
  }
  await start()
  return {
    url: `postgres://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    dir,
    port,
    start,
    stop,
    kill: () => child?.kill('SIGKILL'),
    close: async () => {
      await stop()
      if (made) rmSync(dir, { recursive: true, force: true })
    },
  }
}
