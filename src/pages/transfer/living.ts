import { getLiveTokenOfTranser, getLivingSourceOfTranser, submitTranfer } from '@/api/master'
import { createLivingPage } from '../master/livingCore'

/** The transfer's liveness page: no position; the submission has no body. */
export function createTransferLivingPage() {
  return createLivingPage({
    getToken: getLiveTokenOfTranser,
    getSource: getLivingSourceOfTranser,
    submit: (id) => submitTranfer(id),
    usesPosition: false,
    afterSubmit: (query) => `/pages/transfer/feedback?vin=${query.vin ?? ''}`,
  })
}
