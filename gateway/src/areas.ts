import type { Area } from './area'
import { coreArea } from './routes/core'
import { systemArea } from './routes/system'
import { accountsArea } from './routes/accounts'
import { vehiclesArea } from './routes/vehicles'
import { contentArea } from './routes/content'
import { feedbackArea } from './routes/feedback'
import { realtimeArea } from './routes/realtime'
import { tracksArea } from './routes/tracks'
import { alarmsArea } from './routes/alarms'
import { fencesArea } from './routes/fences'
import { grantsArea } from './routes/grants'
import { sitesArea } from './routes/sites'
import { realnameArea } from './routes/realname'
import { transferArea } from './routes/transfer'
import { terminalsArea } from './terminals/area'
import { messagesArea } from './routes/messages'

/** Every area, in the order their tables are made and their seeds run. */
export const AREAS: readonly Area[] = [
  coreArea,
  systemArea,
  accountsArea,
  vehiclesArea,
  contentArea,
  feedbackArea,
  realtimeArea,
  tracksArea,
  alarmsArea,
  fencesArea,
  grantsArea,
  sitesArea,
  realnameArea,
  transferArea,
  terminalsArea,
  messagesArea,
]
