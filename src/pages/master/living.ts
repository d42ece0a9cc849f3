import { getLiveToken, getLivingSource, submitMaster } from '@/api/master'
import { createLivingPage } from './livingCore'

/** The registration's liveness page: the device position goes with the submission. */
export function createMasterLivingPage() {
  return createLivingPage({
    getToken: getLiveToken,
    getSource: getLivingSource,
    submit: submitMaster,
    usesPosition: true,
    afterSubmit: () => '/pages/master/feedback',
  })
}
