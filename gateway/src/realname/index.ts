/** What other areas (the ownership transfer, the liveness check) use of the real-name requests. */
export {
  REVIEW_MS,
  draftRequest,
  markContractSigned,
  markLiveness,
  recordTransferState,
  verifyStateOf,
} from './requests'
export { readPicture } from './pictures'
