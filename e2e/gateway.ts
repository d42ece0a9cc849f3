import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { journeyMoment } from './clock'

/** A free loopback port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export interface RunningGateway {
  url: string
  /** the gateway's own process (benches read its CPU time) */
  pid: number
  stop(): Promise<void>
}

/** the compiled gateway `npm run build` writes, which `npm start` runs */
const GATEWAY_BUILD = 'gateway/dist/main.js'

/**
 * Starts the reference gateway as its own process, as `npm start` does (the compiled build),
 * on a fresh database with the given scenario and the development endpoints on. Its clock
 * starts at the journeys' moment (`journeyMoment()`) unless `NOW` is given; `NOW: ''` keeps the
 * machine's clock. `build` is another compiled gateway to run (benches measure an older one);
 * `nodeArgs` go to node before it (a bench's profiler flags).
 */
export async function startGateway(env: Record<string, string> = {}, build = GATEWAY_BUILD, nodeArgs: string[] = []): Promise<RunningGateway> {
  if (!existsSync(build)) throw new Error(`${build} is missing: run npm run build first`)
  // Between freePort() closing its probe and the gateway binding, another process on a busy machine
  // can take the port; with no fixed PORT a new one is tried a few times.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(env, build, nodeArgs)
    } catch (e) {
      if (env.PORT || attempt >= 5 || !String(e).includes('EADDRINUSE')) throw e
    }
  }
}

async function startOnce(env: Record<string, string>, build: string, nodeArgs: string[]): Promise<RunningGateway> {
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'lantuo-e2e-'))
  const child: ChildProcess = spawn(process.execPath, ['--enable-source-maps', ...nodeArgs, build], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DB_FILE: join(dir, 'e2e.db'), SCENARIO: 'demo', SMS_DEV: '1', JT808_PORT: '0', GB32960_PORT: '0', NOW: journeyMoment(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  const url = `http://127.0.0.1:${port}/`
  const deadline = Date.now() + 30000
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`gateway exited with ${child.exitCode}:\n${output}`)
    }
    try {
      const res = await fetch(url)
      if (res.status < 500) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`gateway did not start:\n${output}`)
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    pid: child.pid!,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))])
        if (child.exitCode === null) child.kill('SIGKILL')
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
