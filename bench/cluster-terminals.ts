/**
 * One share of the cluster bench's terminals, in a process of its own: one process may hold
 * fewer sockets than the bench drives. Takes its options as JSON in argv[2], prints the
 * summary as JSON on its last line.
 */
import { runTerminals, type SimOptions } from '../scripts/terminals'

const options = JSON.parse(process.argv[2]) as SimOptions
const summary = await runTerminals({ ...options, quiet: true })
console.log(JSON.stringify(summary))
