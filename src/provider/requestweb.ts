import { createClient } from './client'

/** The BIZ client: only the login of non-owner users. */
const requestweb = createClient(() => 'BIZ')
export default requestweb
