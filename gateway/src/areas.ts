import type { Area } from './area'
import { coreArea } from './accounts/coreArea'
import { systemArea } from './system/area'
import { accountsArea } from './accounts/area'
import { vehiclesArea } from './vehicles/area'
import { contentArea } from './content/area'
import { feedbackArea } from './feedback/area'
import { realtimeArea } from './realtime/area'
import { tracksArea } from './tracks/area'
import { alarmsArea } from './alarms/area'
import { fencesArea } from './fences/area'
import { grantsArea } from './grants/area'
import { sitesArea } from './sites/area'
import { realnameArea } from './realname/area'
import { transferArea } from './transfer/area'
import { terminalsArea } from './terminals/area'
import { messagesArea } from './messages/area'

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
