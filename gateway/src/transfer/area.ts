import type { FastifyRequest } from 'fastify'
import type { Area, AreaApp, Ctx } from '../area'
import { smsCodes } from '../accounts/sms'
import { GatewayError } from '../errors'
import { ownedVehicle } from '../vehicles/access'
import { issueLivenessToken, livenessMigration, pictureOf, recordLivenessResult, takeLivenessResult, type LivenessFlow } from './liveness'
import { createTransfer, handOver, markTransferLivenessPassed, openTransfer, readTransferBody, transferMigration } from './requests'
import { DOCUMENT_CODES, SignatureError, documentPng, signDocuments, type DocumentCode } from './documents'
import { draftRequest, markLiveness, readPicture, verifyStateOf } from '../realname'
import { fileSignedNotices } from '../realname/requests'
import { ANY, ID, OWNER_ONLY, PUBLIC, body, list, params, text } from '../schemas'
import { LIMITS, limited } from '../limits'
import { decodesAs } from '../content/decode'

const T = '/verify-svc/car_owner/personal/transfer/V1.0'
const ID_CARD = '/verify-svc/car_owner/personal/id_card/V1.0'
const FILE = '/verify-svc/verify/file/V1.0'

/** Real-name answers: the app reads `success`, `msg` and `data`. */
const ok = (data?: unknown) => ({ success: true, msg: '', data: data ?? null })
const no = (msg: string) => ({ success: false, msg, data: null })

/** The caller of an owner's function: the routes are declared OWNER_ONLY, so the token check has refused a non-owner already. */
const ownerOf = (req: FastifyRequest) => req.user!

/**
 * What a liveness route needs of its flow: whether the caller may check the request now
 * (null: answer as not found), and what a passed check means for the request.
 */
export interface LivenessFlowHooks {
  mayCheck(ctx: Ctx, userId: number, requestId: string): boolean
  passed(ctx: Ctx, userId: number, requestId: string): void
}

const REQUEST_NOT_FOUND = '申请不存在或已结束'

/**
 * The token and result operations of one flow under `base`:
 * GET base/:id/live/token and GET base/:id/live/token/:backImg/:backVideo.
 */
export function livenessRoutes(app: AreaApp, ctx: Ctx, flow: LivenessFlow, base: string, hooks: LivenessFlowHooks) {
  app.get(`${base}/:id/live/token`, { config: OWNER_ONLY, schema: { params: params({ id: 40 }) } }, async (req) => {
    const user = ownerOf(req)
    if (!hooks.mayCheck(ctx, user.id, req.params.id)) throw new GatewayError(404, REQUEST_NOT_FOUND)
    return ok(issueLivenessToken(ctx, flow, req.params.id, user.id))
  })

  app.get(`${base}/:id/live/token/:img/:video`, { config: OWNER_ONLY, schema: { params: params({ id: 40, img: 128, video: 128 }) } }, async (req) => {
    const user = ownerOf(req)
    const { id, img, video } = req.params
    if (!hooks.mayCheck(ctx, user.id, id)) throw new GatewayError(404, REQUEST_NOT_FOUND)
    const picture = takeLivenessResult(ctx, flow, id, user.id, img, video)
    if (!picture) return no('人脸认证失败，请重新检测')
    hooks.passed(ctx, user.id, id)
    return ok({ file: picture.toString('base64') })
  })
}

/** A registration may be checked while it is a draft of the caller's. */
export const registerLivenessHooks: LivenessFlowHooks = {
  mayCheck(ctx, userId, id) {
    try {
      draftRequest(ctx, userId, id)
      return true
    } catch {
      return false
    }
  },
  passed: (ctx, userId, id) => void markLiveness(ctx, userId, id, true),
}

export const transferLivenessHooks: LivenessFlowHooks = {
  mayCheck: (ctx, userId, id) => openTransfer(ctx, userId, id) !== null,
  passed: (ctx, _userId, id) => markTransferLivenessPassed(ctx, id),
}

const bodyOf = (body: unknown) => (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>

/** The one picture of an uploaded file list (`fileList`, `dutyFileList`), or null. */
async function signedFileOf(list: unknown) {
  const first: unknown = Array.isArray(list) ? list[0] : undefined
  const read = await readPicture(typeof first === 'object' && first !== null && 'file' in first ? first.file : undefined)
  return read.ok && read.picture.contentType === 'image/png' ? read.picture : null
}

/**
 * The steps after the documents: the notices as pictures, signing them, filing the signed
 * ones; the liveness checks of registration and transfer with the demo liveness service the
 * app's web view opens; and the ownership transfer (start with the SMS code of the new
 * owner's number, submission).
 */
export const transferArea: Area = {
  name: 'transfer',
  migrations: [{ id: 'transfer/1', sql: livenessMigration + transferMigration }],
  routes(app, ctx) {
    app.post(`${FILE}/get`, { config: OWNER_ONLY, schema: { body: body({ fileType: text(40) }) } }, async (req) => {
      const code = bodyOf(req.body).fileType
      if (!DOCUMENT_CODES.includes(code as DocumentCode)) throw new GatewayError(400, '文件类型不正确')
      return { fileType: { code }, content: documentPng(code as DocumentCode).toString('base64') }
    })

    app.post(`${FILE}/sign2`, { config: OWNER_ONLY, schema: { body: body({ file: ANY }) }, ...limited(ctx, LIMITS.uploadByAccount, LIMITS.uploadByAddress) }, async (req) => {
      const read = await readPicture(bodyOf(req.body).file)
      if (!read.ok || read.picture.contentType !== 'image/png') throw new GatewayError(400, '签名图片无法识别，请重新签名')
      try {
        return signDocuments(read.picture.bytes)
      } catch (e) {
        if (e instanceof SignatureError) throw new GatewayError(400, e.message)
        throw e
      }
    })

    app.post(`${ID_CARD}/announce/sign/upload`, { config: OWNER_ONLY, schema: { body: body({ customerRequestId: ID, fileList: list(ANY, 5), dutyFileList: list(ANY, 5) }) }, ...limited(ctx, LIMITS.uploadByAccount, LIMITS.uploadByAddress) }, async (req) => {
      const user = ownerOf(req)
      const b = bodyOf(req.body)
      const row = draftRequest(ctx, user.id, b.customerRequestId)
      const promise = await signedFileOf(b.fileList)
      const notice = await signedFileOf(b.dutyFileList)
      if (!promise || !notice) return no('签名文件不完整，请重新签名')
      fileSignedNotices(ctx, user.id, row.id, promise, notice)
      return ok(true)
    })

    livenessRoutes(app, ctx, 'register', ID_CARD, registerLivenessHooks)

    app.post(`${T}/info`, { config: OWNER_ONLY, schema: { body: body() }, ...limited(ctx, LIMITS.transferByAccount) }, async (req) => {
      const user = ownerOf(req)
      const input = readTransferBody(req.body)
      if (typeof input === 'string') return no(input)
      // a foreign or granted vehicle is refused before the code is looked at
      ownedVehicle(ctx, user.id, input.vin)
      if (verifyStateOf(ctx, input.vin) !== 'PASS') return no('车辆未通过实名认证，不能过户')
      if (input.phone === user.phone) return no('新车主不能是当前车主')
      const code = smsCodes(ctx).consume(input.phone, input.phoneValidCode, ctx.now())
      if (code === 'none') return no('验证码已失效，请重新获取')
      if (code === 'wrong') return no('短信验证码不正确')
      return ok(createTransfer(ctx, user.id, input))
    })

    livenessRoutes(app, ctx, 'transfer', T, transferLivenessHooks)

    app.put(`${T}/:id`, { config: OWNER_ONLY, schema: { params: params({ id: 40 }), body: body() } }, async (req) => {
      const user = ownerOf(req)
      const row = openTransfer(ctx, user.id, req.params.id)
      if (!row) throw new GatewayError(404, REQUEST_NOT_FOUND)
      if (row.live_passed_at === null) return no('请先完成活体检测')
      handOver(ctx, row, user.id)
      return ok()
    })

    // The demo liveness service: its page (public/living/index.html) sends the token it was
    // opened with and the face picture, and gets the two result keys for the return address.
    // The one return address the liveness page goes back to (it refuses any other backUrl).
    app.get('/living/return-address', { config: PUBLIC, schema: {} }, async () => ({ backUrl: ctx.settings.livingBackUrl || '/living/back.html' }))

    app.post('/living/check', { config: PUBLIC, schema: { body: body({ token: text(200), picture: ANY }) }, ...limited(ctx, LIMITS.uploadByAddress) }, async (req) => {
      const body = req.body ?? {}
      const picture = pictureOf(body.picture)
      if (!picture || !(await decodesAs(picture, 'png'))) throw new GatewayError(400, '照片无效，请重新拍摄')
      return ok(recordLivenessResult(ctx, body.token, picture))
    })
  },
}
