import type { Area } from './area'
import { coreArea } from './routes/core'
import { systemArea } from './routes/system'
import { accountsArea } from './routes/accounts'
import { vehiclesArea } from './routes/vehicles'
import { contentArea } from './routes/content'
import { feedbackArea } from './routes/feedback'

/** Every area, in the order their tables are made and their seeds run. */
export const AREAS: readonly Area[] = [coreArea, systemArea, accountsArea, vehiclesArea, contentArea, feedbackArea]
