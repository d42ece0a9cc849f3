/**
 * The ingestion core's threads, each on a connection of its own. The writer commits batches,
 * so that the disk writes of a commit never hold up the event loop that reads terminals'
 * sockets and answers them. The checkpointer copies the write-ahead log back into the
 * database file every so often: done inline, after the commit that fills the log, a checkpoint
 * (tens of milliseconds of writes and flushes) would hold up every report waiting on the next
 * commit; beside the writer it holds up none.
 */
import { parentPort, workerData } from 'node:worker_threads'
import { openDb, sqliteOf } from '../db'
import { AdmissionMoved } from './provisions'
import { type Batch, ReportStore } from './store'

const { file, role, everyMs } = workerData as { file: string; role: 'writer' | 'checkpointer'; everyMs?: number }
const db = openDb(file)
// a log left unchecked grows, so this thread's checkpointer must be running for this
sqliteOf(db)?.pragma('wal_autocheckpoint = 0')

if (role === 'writer') {
  const store = new ReportStore(db)
  // one batch at a time: the next comes only after this one is answered
  parentPort!.on('message', (m: { batch: Batch; receivedAt: number; admittedAt?: number }) => {
    try {
      store.commit(m.batch, m.receivedAt, m.admittedAt)
      parentPort!.postMessage({})
    } catch (e) {
      parentPort!.postMessage(e instanceof AdmissionMoved ? { moved: e.version } : { error: (e as Error).message })
    }
  })
} else {
  // PASSIVE: copies what it can without waiting for the writer or any reader
  const lite = sqliteOf(db)!
  const timer = setInterval(() => lite.pragma('wal_checkpoint(PASSIVE)'), everyMs ?? 500)
  parentPort!.on('message', () => {
    clearInterval(timer)
    db.close()
    parentPort!.close()
  })
}
