import type { FastifyRequest } from 'fastify'
import type { Area, AreaApp, Ctx } from '../area'
import { userById } from '../accounts/users'
import { badRequest } from '../errors'
import { ownedVehicle } from '../vehicles'
import { DEMO_NOTICE, SAMPLE_BUSINESS, SAMPLE_LICENCE_ADDRESS, SAMPLE_ORGANIZATION, SAMPLE_PERSON, SAMPLE_REPRESENTATIVE, msisdnOf, sampleIdCard } from './demo'
import { bodyRecord, dateOf, isIdNumber, isPersonName, isPlate, isVin, textField } from './fields'
import { realnamePage } from './list'
import { readPicture } from './pictures'
import {
  demoLicenceVehicle,
  draftRequest,
  fileDocuments,
  ok,
  openRequest,
  parseJson,
  powerNeeded,
  refused,
  requestById,
  stepFlags,
  submitRequest,
  touch,
  vehicleTaken,
  type RequestRow,
} from './requests'
import { realnameMigrations } from './schema'
import { seedRealname } from './seed'
import { ANY, ID, MAX_PAGE, OWNER_ONLY, body, num, paged, params, text } from '../schemas'
import { LIMITS, limited } from '../limits'
import { BUSINESS_SAVED_ANSWER, LICENCE_ANSWER, REALNAME_PAGE, STEP_ANSWER } from './replies'

export const ID_CARD = '/verify-svc/car_owner/personal/id_card/V1.0'

const userOf = (req: FastifyRequest) => req.user!

function parsePage(b: Record<string, unknown>) {
  const page = b.page === undefined || b.page === null || b.page === '' ? 1 : Number(b.page)
  const pageSize = b.pageSize === undefined || b.pageSize === null || b.pageSize === '' ? 10 : Number(b.pageSize)
  if (!Number.isInteger(page) || page < 1 || page > MAX_PAGE || !Number.isInteger(pageSize) || pageSize < 1 || pageSize > 100) throw badRequest('分页参数不正确')
  return { page, pageSize }
}

const realNameOf = (ctx: Ctx, userId: number): string | null => userById(ctx.db, userId)?.real_name || null

function licenceRecord(row: RequestRow) {
  const licence = parseJson<Record<string, string>>(row.licence) ?? {}
  return {
    customerRequestId: row.id,
    customerType: row.customer_type,
    ...stepFlags(row),
    driverLicenceOwner: licence.driverLicenceOwner ?? '',
    vin: row.vin ?? '',
    msisdn: row.vin ? msisdnOf(row.vin) : '',
    driverLicencePlateCode: licence.driverLicencePlateCode ?? '',
    driverLicenceAddress: licence.driverLicenceAddress ?? '',
  }
}

const reload = requestById

const REQ = { customerRequestId: ID }

const LICENCE_FIRST = '请先上传并保存行驶证信息'

function registerDocumentRoutes(app: AreaApp, ctx: Ctx) {
  app.post(`${ID_CARD}/page`, { config: OWNER_ONLY, schema: { body: paged({ vin: text(17) }), response: { 200: REALNAME_PAGE } } }, async (req) => {
    const b = bodyRecord(req.body)
    const { page, pageSize } = parsePage(b)
    return realnamePage(ctx, userOf(req).id, page, pageSize, textField(b, 'vin', 17))
  })

  // Driving licence: every recognised photo opens a new draft.
  app.post(`${ID_CARD}/vehicle/licence/ai`, { config: OWNER_ONLY, schema: { body: body({ customerType: text(2), file: ANY }) }, ...limited(ctx, LIMITS.uploadByAccount, LIMITS.uploadByAddress) }, async (req) => {
    const user = userOf(req)
    const b = bodyRecord(req.body)
    const customerType = textField(b, 'customerType') === 'U' ? 'U' : 'P'
    const photo = await readPicture(b.file)
    if (!photo.ok) return refused(photo.msg)
    const vehicle = demoLicenceVehicle(ctx, user.id)
    if (!vehicle) return refused('未识别到您名下待实名认证的车辆')
    const id = openRequest(ctx, user.id, customerType, vehicle.vin, photo.picture)
    return ok(
      {
        customerRequestId: id,
        driverLicenceOwner: customerType === 'U' ? SAMPLE_ORGANIZATION : (realNameOf(ctx, user.id) ?? SAMPLE_PERSON),
        vin: vehicle.vin,
        driverLicencePlateCode: vehicle.plate ?? '',
        driverLicenceAddress: SAMPLE_LICENCE_ADDRESS,
      },
      DEMO_NOTICE,
    )
  })

  app.post(`${ID_CARD}/vehicle/licence/save`, { config: OWNER_ONLY, schema: { body: body({ ...REQ, driverLicenceOwner: text(50), vin: text(17), driverLicencePlateCode: text(10), driverLicenceAddress: text(100) }), response: { 200: LICENCE_ANSWER } } }, async (req) => {
    const user = userOf(req)
    const b = bodyRecord(req.body)
    const row = draftRequest(ctx, user.id, b.customerRequestId)
    const fields = {
      driverLicenceOwner: textField(b, 'driverLicenceOwner', 50),
      vin: textField(b, 'vin', 17),
      driverLicencePlateCode: textField(b, 'driverLicencePlateCode', 10),
      driverLicenceAddress: textField(b, 'driverLicenceAddress', 100),
    }
    if (!fields.driverLicenceOwner) return refused('请输入车主姓名')
    if (!isVin(fields.vin)) return refused('车辆VIN码输入不正确')
    if (!isPlate(fields.driverLicencePlateCode)) return refused('车牌号码输入不正确')
    if (!fields.driverLicenceAddress) return refused('请输入证件地址')
    ownedVehicle(ctx, user.id, fields.vin)
    const taken = vehicleTaken(ctx, fields.vin)
    if (taken) return refused(taken)
    touch(ctx, row.id, { vin: fields.vin, licence: JSON.stringify(fields) })
    return ok(licenceRecord(reload(ctx, row.id)))
  })

  // ID card of the person, or of an organization's representative: both sides in one call.
  app.post(`${ID_CARD}/ic_card/ai`, { config: OWNER_ONLY, schema: { body: body({ ...REQ, faceFile: ANY, backFile: ANY }) }, ...limited(ctx, LIMITS.uploadByAccount, LIMITS.uploadByAddress) }, async (req) => {
    const user = userOf(req)
    const b = bodyRecord(req.body)
    const row = draftRequest(ctx, user.id, b.customerRequestId)
    if (!row.licence) return refused(LICENCE_FIRST)
    const face = await readPicture(b.faceFile)
    if (!face.ok) return refused(`人像面：${face.msg}`)
    const back = await readPicture(b.backFile)
    if (!back.ok) return refused(`国徽面：${back.msg}`)
    fileDocuments(ctx, row.id, [['idFace', face.picture], ['idBack', back.picture]], { id_card_ocr_at: ctx.now() })
    const owner = parseJson<{ driverLicenceOwner?: string }>(row.licence)?.driverLicenceOwner
    const name = row.customer_type === 'U' ? SAMPLE_REPRESENTATIVE : owner && isPersonName(owner) ? owner : SAMPLE_PERSON
    return ok(sampleIdCard(name), DEMO_NOTICE)
  })

  app.post(`${ID_CARD}/ic_card/save`, { config: OWNER_ONLY, schema: { body: body({ ...REQ, idCardName: text(30), idCardNumber: text(18), idCardStartDate: text(10), idCardEndDate: text(10), idCardAddress: text(100), idCardDate: text(30) }), response: { 200: STEP_ANSWER } } }, async (req) => {
    const user = userOf(req)
    const b = bodyRecord(req.body)
    const row = draftRequest(ctx, user.id, b.customerRequestId)
    if (!row.licence) return refused(LICENCE_FIRST)
    if (!row.id_card_ocr_at) return refused('请先拍摄身份证人像面和国徽面')
    const fields = {
      idCardName: textField(b, 'idCardName', 30),
      idCardNumber: textField(b, 'idCardNumber', 18).toUpperCase(),
      idCardStartDate: textField(b, 'idCardStartDate', 10),
      idCardEndDate: textField(b, 'idCardEndDate', 10),
      idCardAddress: textField(b, 'idCardAddress', 100),
      idCardDate: textField(b, 'idCardDate', 30),
    }
    if (!isPersonName(fields.idCardName)) return refused('姓名不正确')
    if (!isIdNumber(fields.idCardNumber)) return refused('证件号码不正确')
    const start = dateOf(fields.idCardStartDate)
    const end = dateOf(fields.idCardEndDate)
    if (!start || !end || end < start) return refused('有效期限不正确')
    if (end.getTime() < ctx.now()) return refused('证件已过有效期')
    if (!fields.idCardAddress) return refused('证件地址不能为空')
    touch(ctx, row.id, { id_card: JSON.stringify(fields) })
    const saved = reload(ctx, row.id)
    return ok({ ...stepFlags(saved), businessLicenceAuth: powerNeeded(saved) && !saved.power_at })
  })

  app.post(`${ID_CARD}/business/licence/ai`, { config: OWNER_ONLY, schema: { body: body({ ...REQ, file: ANY }) }, ...limited(ctx, LIMITS.uploadByAccount, LIMITS.uploadByAddress) }, async (req) => {
    const user = userOf(req)
    const b = bodyRecord(req.body)
    const row = draftRequest(ctx, user.id, b.customerRequestId)
    if (row.customer_type !== 'U') return refused('个人车主无需上传营业执照')
    if (!row.licence) return refused(LICENCE_FIRST)
    const photo = await readPicture(b.file)
    if (!photo.ok) return refused(photo.msg)
    fileDocuments(ctx, row.id, [['business', photo.picture]], { business_ocr_at: ctx.now() })
    return ok({ ...SAMPLE_BUSINESS }, DEMO_NOTICE)
  })

  app.post(`${ID_CARD}/business/licence/save`, { config: OWNER_ONLY, schema: { body: body({ ...REQ, businessName: text(100), businessRegisterNumber: text(30), businessLegalPerson: text(30), businessAddress: text(100) }), response: { 200: BUSINESS_SAVED_ANSWER } } }, async (req) => {
    const user = userOf(req)
    const b = bodyRecord(req.body)
    const row = draftRequest(ctx, user.id, b.customerRequestId)
    if (row.customer_type !== 'U') return refused('个人车主无需上传营业执照')
    if (!row.licence) return refused(LICENCE_FIRST)
    if (!row.business_ocr_at) return refused('请拍摄营业执照')
    const fields = {
      businessName: textField(b, 'businessName', 100),
      businessRegisterNumber: textField(b, 'businessRegisterNumber', 30),
      businessLegalPerson: textField(b, 'businessLegalPerson', 30),
      businessAddress: textField(b, 'businessAddress', 100),
    }
    if (!fields.businessName) return refused('请输入单位名称')
    if (!isPersonName(fields.businessLegalPerson)) return refused('法人输入不正确')
    if (!fields.businessRegisterNumber) return refused('请输入证件号码')
    if (!fields.businessAddress) return refused('请输入证件地址')
    touch(ctx, row.id, { business: JSON.stringify(fields) })
    const f = stepFlags(reload(ctx, row.id))
    return ok({ idCardRequest: f.idCardRequest, businessLicenceAuth: f.businessLicenceAuth })
  })

  // Power of attorney: filed as it is, no recognition.
  app.post(`${ID_CARD}/business/auth`, { config: OWNER_ONLY, schema: { body: body({ ...REQ, file: ANY }) }, ...limited(ctx, LIMITS.uploadByAccount, LIMITS.uploadByAddress) }, async (req) => {
    const user = userOf(req)
    const b = bodyRecord(req.body)
    const row = draftRequest(ctx, user.id, b.customerRequestId)
    if (row.customer_type !== 'U') return refused('个人车主无需上传授权书')
    if (!row.licence) return refused(LICENCE_FIRST)
    const photo = await readPicture(b.file)
    if (!photo.ok) return refused(photo.msg)
    fileDocuments(ctx, row.id, [['power', photo.picture]], { power_at: ctx.now() })
    return ok(true)
  })

  // Submission for review: needs every document, the signed notices and a passed liveness check.
  app.put(`${ID_CARD}/:id`, { config: OWNER_ONLY, schema: { params: params({ id: 40 }), body: body({ latitude: num, longitude: num }) } }, async (req) => {
    const b = bodyRecord(req.body)
    const coord = (v: unknown, lim: number) => (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= lim ? v : null)
    return submitRequest(ctx, userOf(req).id, req.params.id, { latitude: coord(b.latitude, 90), longitude: coord(b.longitude, 180) })
  })
}

export const realnameArea: Area = {
  name: 'realname',
  migrations: realnameMigrations,
  seed(ctx) {
    seedRealname(ctx)
  },
  routes(app, ctx) {
    registerDocumentRoutes(app, ctx)
  },
}
