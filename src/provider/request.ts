import { appGlobal } from '@/config'
import { createClient } from './client'

/** The main client: every gateway call except the non-owner login. */
const request = createClient(() => appGlobal.APPClientId)
export default request
