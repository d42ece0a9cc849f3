import { platform } from '@/platform'
import request from '@/provider/request'

/**
 * The real-name service module: registration of a vehicle's connected-vehicle card under
 * the owner's real name, the signed notices, the liveness check and the ownership transfer.
 *
 * Every operation goes through the main REST client and hands over the answer body. The
 * registration operations answer with the envelope `success` / `msg` / `data`; pages pass
 * each such answer through `masterResponse` before acting on it.
 */

/** Answer envelope of the registration operations. */
export interface MasterAnswer<T = unknown> {
  success?: boolean
  msg?: string
  /** null when refused */
  data?: T | null
  [key: string]: unknown
}

/** Owner type as the service calls carry it: P a person, U an organization. */
export type CustomerType = 'P' | 'U'

export const customerTypeOf = (type: string | undefined): CustomerType => (type === 'org' ? 'U' : 'P')

/** Which documents the request still needs, as the answer to a saved document tells. */
export interface StepFlags {
  businessLicenceRequest?: boolean
  idCardRequest?: boolean
  businessLicenceAuth?: boolean
}

/** The `data` of a saved driving licence: kept as the vehicle being registered. */
export interface MasterVehicleRecord extends StepFlags {
  customerRequestId?: string
  driverLicenceOwner?: string
  vin?: string
  msisdn?: string
  driverLicencePlateCode?: string
  [key: string]: unknown
}

export interface DriveLicenseFields {
  driverLicenceOwner: string
  vin: string
  driverLicencePlateCode: string
  driverLicenceAddress: string
}

export interface IdCardFields {
  idCardName: string
  idCardNumber: string
  idCardStartDate: string
  idCardEndDate: string
  idCardAddress: string
}

export interface BusinessFields {
  businessName: string
  businessRegisterNumber: string
  businessLegalPerson: string
  businessAddress: string
}

/** A picture sent to the gateway: `file` is its text (a data URL, or bare Base64 for the signature). */
export interface UploadedFile {
  file: string
  fileExt: 'jpg' | 'png'
  fileContentType: 'image/jpeg' | 'image/png'
}

/** One vehicle of the real-name list. */
export interface MasterListItem {
  vin?: string
  licensePlateNumber?: string
  verifyState?: { code?: string | null } | null
  customerName?: string
  companyName?: string
  targetTelephone?: string
  auditDesc?: string
  [key: string]: unknown
}

/** Signed document: `fileType.code` is ANNOUNCE or NET_PROMISE, `content` a Base64 PNG. */
export interface SignedDocument {
  fileType?: { code?: string } | null
  content?: string
  [key: string]: unknown
}

/** Document picture: `content` is a Base64 PNG. */
export interface DocumentPicture {
  content?: string
  [key: string]: unknown
}

export interface PagedItems<T> {
  items?: T[]
  total?: number
}

export const ID_CARD_PATH = '/verify-svc/car_owner/personal/id_card/V1.0'
export const TRANSFER_PATH = '/verify-svc/car_owner/personal/transfer/V1.0'
export const FILE_PATH = '/verify-svc/verify/file/V1.0'

const loading = { showLoading: true }
// request ids and liveness keys come from the gateway and the outside page; encoding keeps a
// stray "/" or "?" in one of them from reaching another path
const seg = (v: string | number) => encodeURIComponent(String(v))

export const getMessageCode = (phone: string) => request.get<unknown>(`/verify-svc/anno/sms?phone=${encodeURIComponent(phone)}`)

export const getList = (query: { page: number; pageSize: number; vin?: string }) =>
  request.post<PagedItems<MasterListItem>>(`${ID_CARD_PATH}/page`, query)

export const ocrDriveLicense = (body: { customerRequestId: string; customerType: CustomerType } & UploadedFile) =>
  request.post<MasterAnswer<Partial<DriveLicenseFields> & { customerRequestId?: string; driverLicenceAddress?: string }>>(
    `${ID_CARD_PATH}/vehicle/licence/ai`,
    body,
    loading,
  )

export const saveDriveLicenseInfo = (body: { customerRequestId: string } & DriveLicenseFields) =>
  request.post<MasterAnswer<MasterVehicleRecord>>(`${ID_CARD_PATH}/vehicle/licence/save`, body, loading)

export const ocrIcard = (body: {
  customerRequestId: string
  faceFile: string
  backFile: string
  backFileContentType: 'image/jpeg' | 'image/png'
  backFileExt: 'jpg' | 'png'
  faceFileContentType: 'image/jpeg' | 'image/png'
  faceFileExt: 'jpg' | 'png'
}) => request.post<MasterAnswer<Partial<IdCardFields> & { idCardDate?: string }>>(`${ID_CARD_PATH}/ic_card/ai`, body, loading)

export const saveIcardInfo = (body: { customerRequestId: string; customerType: CustomerType; idCardDate: string } & IdCardFields) =>
  request.post<MasterAnswer<StepFlags>>(`${ID_CARD_PATH}/ic_card/save`, body, loading)

export const ocrOrgBusinessCard = (body: { customerRequestId: string } & UploadedFile) =>
  request.post<MasterAnswer<Partial<BusinessFields>>>(`${ID_CARD_PATH}/business/licence/ai`, body, loading)

export const saveOrgBusinessInfo = (body: { customerType: 'U'; customerRequestId: string } & BusinessFields) =>
  request.post<MasterAnswer<StepFlags>>(`${ID_CARD_PATH}/business/licence/save`, body, loading)

export const saveOrgPower = (body: { customerRequestId: string } & UploadedFile) =>
  request.post<MasterAnswer>(`${ID_CARD_PATH}/business/auth`, body, loading)

const getFile = (fileType: 'ANNOUNCE' | 'SENSITIVE_INFO' | 'NET_PROMISE') =>
  request.post<DocumentPicture>(`${FILE_PATH}/get`, { fileType, fileExtend: 'IMG' }, loading)

export const getAnnounce = () => getFile('ANNOUNCE')
export const getSensitiveInfo = () => getFile('SENSITIVE_INFO')
export const getNetPromise = () => getFile('NET_PROMISE')

/** Sends the signature (bare Base64 PNG); the answer body is the list of signed documents. */
export const createSign = (body: { file: string; fileContentType: 'image/png'; fileExt: 'png' }) =>
  request.post<SignedDocument[]>(`${FILE_PATH}/sign2`, body, { showLoading: true, hideErrShow: true })

export const saveContract = (body: { customerRequestId: string; fileList: UploadedFile[]; dutyFileList: UploadedFile[] }) =>
  request.post<MasterAnswer>(`${ID_CARD_PATH}/announce/sign/upload`, body, { showLoading: true, hideErrShow: true })

export const getLiveToken = (id: string) => request.get<MasterAnswer<string>>(`${ID_CARD_PATH}/${seg(id)}/live/token`, undefined, loading)

export const getLivingSource = (id: string, imageKey: string, videoKey: string) =>
  request.get<MasterAnswer<{ file?: string }>>(`${ID_CARD_PATH}/${seg(id)}/live/token/${seg(imageKey)}/${seg(videoKey)}`, undefined, loading)

export const submitMaster = (id: string, position: { latitude: number | null; longitude: number | null }) =>
  request.put<MasterAnswer>(`${ID_CARD_PATH}/${seg(id)}`, { latitude: position.latitude, longitude: position.longitude }, loading)

export const tranferMaster = (body: {
  customerRequestId: string
  customerType: CustomerType
  vin: string
  name: string
  certNumber: string
  phone: string
  phoneValidCode: string
}) => request.post<MasterAnswer<string>>(`${TRANSFER_PATH}/info`, body, loading)

export const getLiveTokenOfTranser = (id: string) => request.get<MasterAnswer<string>>(`${TRANSFER_PATH}/${seg(id)}/live/token`, undefined, loading)

export const getLivingSourceOfTranser = (id: string, imageKey: string, videoKey: string) =>
  request.get<MasterAnswer<{ file?: string }>>(`${TRANSFER_PATH}/${seg(id)}/live/token/${seg(imageKey)}/${seg(videoKey)}`, undefined, loading)

export const submitTranfer = (id: string) => request.put<MasterAnswer>(`${TRANSFER_PATH}/${seg(id)}`, undefined, loading)

/** What `masterResponse` rejects with: the answer that was refused, already reported to the user. */
export class MasterRefusal extends Error {
  constructor(readonly answer: unknown) {
    super('refused')
  }
}

export const MASTER_FAILURE_TEXT = '操作失败'

/**
 * The shared check of a registration answer. Fulfilled with the answer itself when its
 * `success` is true; otherwise shows the gateway's `msg` (or the fallback, or a general text
 * when there is neither) as a text toast and rejects with a `MasterRefusal`, so nothing the
 * caller chained to success runs. The gateway's explanation goes first: it names the cause,
 * the fallback only the step.
 */
export function masterResponse<T extends MasterAnswer>(answer: T, fallback?: string): Promise<T> {
  if (answer && answer.success === true) return Promise.resolve(answer)
  const msg = answer && typeof answer.msg === 'string' && answer.msg.trim() ? answer.msg : ''
  platform().ui.toast({ title: msg || fallback || MASTER_FAILURE_TEXT, icon: 'none', duration: 2000 })
  return Promise.reject(new MasterRefusal(answer))
}

/** For callers that stop at a refusal: swallows the `MasterRefusal`, lets anything else through. */
export function ignoreRefusal(e: unknown): void {
  if (!(e instanceof MasterRefusal)) throw e
}
