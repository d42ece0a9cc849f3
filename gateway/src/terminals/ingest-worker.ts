/**
 * The ingestion core's writer: commits batches on a connection of its own, so that the disk
 * writes of a commit (and of the checkpoints that follow) never hold up the event loop that
 * reads terminals' sockets and answers them.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { openDb } from '../db'
import { type Batch, ReportStore } from './store'

const store = new ReportStore(openDb((workerData as { file: string }).file))

// one batch at a time: the next comes only after this one is answered
parentPort!.on('message', (m: { batch: Batch; receivedAt: number }) => {
  try {
    store.commit(m.batch, m.receivedAt)
    parentPort!.postMessage({})
  } catch (e) {
    parentPort!.postMessage({ error: (e as Error).message })
  }
})
