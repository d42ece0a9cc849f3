import { startGateway } from '../e2e/gateway'
import { launchChromium } from '../e2e/phone'
import type { Bench } from './lib'
import { homeBench } from './home'
import { fleetMapBench } from './fleet-map'
import { loginBench } from './login'
import { gatewayBench } from './gateway'
import { terminalsBench } from './terminals'
import { loadingBench } from './loading'
import { trackBench } from './track'
import { messageStreamBench } from './message-stream'
import { abuseBench } from './abuse'
import { rolloverBench } from './rollover'
import { vehicleDetailBench } from './vehicle-detail'
import { clusterBench } from './cluster'

// Benchmarks print figures; they never fail on one. `npm run bench -- <words of a title>` runs a subset.
const benches: Bench[] = [loginBench, homeBench, fleetMapBench, gatewayBench, loadingBench, trackBench, messageStreamBench, abuseBench, terminalsBench, rolloverBench, vehicleDetailBench, clusterBench]

async function main() {
  const filter = process.argv[2]
  // BENCH_DIST: another build of the client (an older one). Each bench then runs on it first and
  // on this build after, and prints both figures side by side.
  const beforeDist = process.env.BENCH_DIST
  const before = beforeDist ? await startGateway({ NOW: '', DIST_DIR: beforeDist }) : null
  const gateway = await startGateway({ NOW: '' })
  const browser = await launchChromium()
  try {
    // whole words: "cluster" picks the cluster bench, not the map's clustered markers; when
    // some titles begin with the words, only those run ("terminals" is the terminals bench,
    // not also the cluster bench with its terminals over 3 processes)
    const words = filter ? filter.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : null
    const anywhere = words ? new RegExp(`(^|\\W)${words}(\\W|$)`) : null
    const leading = words ? new RegExp(`^${words}(\\W|$)`) : null
    const picked = leading && benches.some((x) => leading.test(x.title)) ? leading : anywhere
    for (const b of benches.filter((x) => !picked || picked.test(x.title))) {
      const old = before && !b.ownBuilds ? await b.run(browser, before.url) : null
      const rows = await b.run(browser, gateway.url)
      console.log(`\n## ${b.title}`)
      console.table(rows.map((r, i) => ({ measure: r.name, ...(old ? { before: old[i]?.value ?? '' } : {}), value: r.value, aim: r.aim ?? '' })))
    }
  } finally {
    await browser.close()
    await gateway.stop()
    await before?.stop()
  }
}

void main()
