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
  // BENCH_DIST: measure another build of the client (an older one, for figures before a change)
  const gateway = await startGateway({ NOW: '', ...(process.env.BENCH_DIST ? { DIST_DIR: process.env.BENCH_DIST } : {}) })
  const browser = await launchChromium()
  try {
    // whole words: "cluster" picks the cluster bench, not the map's clustered markers
    const picked = filter ? new RegExp(`(^|\\W)${filter.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\W|$)`) : null
    for (const b of benches.filter((x) => !picked || picked.test(x.title))) {
      const rows = await b.run(browser, gateway.url)
      console.log(`\n## ${b.title}`)
      console.table(rows.map((r) => ({ measure: r.name, value: r.value, aim: r.aim ?? '' })))
    }
  } finally {
    await browser.close()
    await gateway.stop()
  }
}

void main()
