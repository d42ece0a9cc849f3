/** What other areas (the ownership transfer, the liveness check) use of the real-name requests. */
export {
  REVIEW_MS,
  clearTransferState,
  draftRequest,
  findRequest,
  markContractSigned,
  markLiveness,
  missingBeforeSubmit,
  ok,
  recordTransferState,
  refused,
  submitRequest,
  verifyStateOf,
  type Envelope,
  type RequestRow,
  type TransferState,
} from './requests'
export { MAX_PICTURE_BYTES, readPicture, sniffImage, type Picture } from './pictures'
export { msisdnOf } from './demo'
