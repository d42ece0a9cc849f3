import { createReadStream, statSync } from 'node:fs'
import multipart, { type MultipartFile, type MultipartValue } from '@fastify/multipart'
import type { FastifyError, FastifyRequest } from 'fastify'
import type { Area, Ctx } from '../area'
import { GatewayError, badRequest, notFound } from '../errors'
import { FEEDBACK_FOLDER, removeAll, storeAll, storedFile } from '../content/feedback-files'
import { idOf, pagingOf } from '../content/paging'
import { MIME_OF_EXT, pictureKindOf, type PictureKind } from '../content/picture'
import { PUBLIC, paged, params } from '../schemas'
import { isDictItem } from '../system/dictionaries'
import { feedbackMigrations, feedbackPage, insertFeedback, ownFeedback, seedFeedback, type FeedbackRow } from './store'
import { LIMITS, limited } from '../limits'
import { DECODER_BUSY_TEXT, decoding, reencoded, type PictureFormat } from '../content/decode'

const FORMAT_OF_EXT: Record<PictureKind['ext'], PictureFormat> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' }

/** the app refuses bigger pictures before sending; the gateway holds the same line */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
export const MAX_PICTURES = 5
export const MAX_TITLE_LENGTH = 100
const TEXT_FIELDS = ['title', 'type', 'content', 'phone'] as const
type TextField = (typeof TEXT_FIELDS)[number]

/** A stored picture name as the record carries it: relative to the image address's "pub/" folder. */
const picturePath = (name: string) => (name ? `${FEEDBACK_FOLDER}/${name}` : '')

function feedbackRecord(r: FeedbackRow) {
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    phone: r.phone,
    createTime: r.create_time,
    // a category that left the dictionary shows as none
    type: r.type_name === null ? null : { code: r.type_code, name: r.type_name, desc: r.type_name },
    imageFilePath1: picturePath(r.image1),
    imageFilePath2: picturePath(r.image2),
    imageFilePath3: picturePath(r.image3),
    imageFilePath4: picturePath(r.image4),
    imageFilePath5: picturePath(r.image5),
    respTime: r.resp_time,
    respDesc: r.resp_desc,
  }
}

/** Length of a description as the app counts it: line breaks do not count. */
const visibleLength = (s: string) => [...s.replace(/[\r\n]/g, '')].length

function checkForm(ctx: Ctx, f: Record<TextField, string>): void {
  if (f.title.trim() === '') throw badRequest('请输入意见标题')
  if ([...f.title].length > MAX_TITLE_LENGTH) throw badRequest(`意见标题不能超过${MAX_TITLE_LENGTH}个字`)
  if (f.type === '') throw badRequest('请选择意见分类')
  if (!isDictItem(ctx.db, 'FeedType', f.type)) throw badRequest('意见分类不存在')
  const n = visibleLength(f.content)
  if (f.content.trim() === '' || n < 5 || n > 240) throw badRequest('请输入5~240个字符的故障详细内容')
  if (f.phone !== '' && !/^1\d{10}$/.test(f.phone)) throw badRequest('请输入正确的手机号')
}

/** The failures of the multipart reader, as texts the app can show. */
function uploadFailure(err: unknown): unknown {
  switch ((err as Partial<FastifyError> | undefined)?.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new GatewayError(413, '图片大小不得大于10M')
    case 'FST_FILES_LIMIT':
      return badRequest(`最多上传${MAX_PICTURES}张图片`)
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
      return badRequest('提交内容不正确')
    default:
      return err
  }
}

interface Picture {
  position: number
  bytes: Buffer
  kind: PictureKind
}

/**
 * Reads the whole submission into memory and checks every part before anything is stored:
 * a refused submission leaves no file behind.
 */
async function readSubmission(req: FastifyRequest) {
  const fields: Partial<Record<TextField, string>> = {}
  const pictures: Picture[] = []
  // A refusal of one part still reads the rest of the body (without decoding it): a client
  // still sending when the answer comes would see its connection dropped, not the answer.
  let refusal: GatewayError | null = null
  try {
    for await (const part of req.parts()) {
      try {
        if (refusal) throw refusal
        if (part.type === 'file') pictures.push(await readPicture(part, pictures))
        else readField(part, fields)
      } catch (e) {
        const refused = uploadFailure(e)
        if (!(refused instanceof GatewayError)) throw e
        refusal ??= refused
        if (part.type === 'file') await drain(part.file)
      }
    }
  } catch (e) {
    throw uploadFailure(e)
  }
  if (refusal) throw refusal
  const form = { title: fields.title ?? '', type: (fields.type ?? '').trim(), content: fields.content ?? '', phone: (fields.phone ?? '').trim() }
  return { form, pictures }
}

async function readPicture(part: MultipartFile, earlier: readonly Picture[]): Promise<Picture> {
  const m = /^imageFile(\d+)$/.exec(part.fieldname)
  const position = m ? Number(m[1]) : 0
  if (!m || position < 1) throw badRequest('图片字段不正确')
  if (position > MAX_PICTURES) throw badRequest(`最多上传${MAX_PICTURES}张图片`)
  if (earlier.some((p) => p.position === position)) throw badRequest('图片字段重复')
  const file = await part.toBuffer()
  const kind = pictureKindOf(file)
  // the first bytes only say what the file claims to be: it is decoded whole, and what is
  // kept is the picture written anew, without the file's metadata
  const bytes = kind && (await reencoded(file, FORMAT_OF_EXT[kind.ext]))
  if (!kind || !bytes) throw badRequest(`第${position}张图片不是有效的图片，仅支持 JPG、PNG、GIF、WebP`)
  return { position, bytes, kind }
}

function readField(part: MultipartValue, fields: Partial<Record<TextField, string>>): void {
  const name = part.fieldname as TextField
  if (!(TEXT_FIELDS as readonly string[]).includes(name)) return
  if (part.valueTruncated) throw badRequest('提交内容过长')
  if (fields[name] !== undefined) throw badRequest('表单字段重复')
  fields[name] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
}

/** Reads a file part to its end and drops it. */
async function drain(file: NodeJS.ReadableStream & { readableEnded?: boolean; destroyed?: boolean }): Promise<void> {
  if (file.readableEnded || file.destroyed) return
  for await (const _ of file);
}

/** The user's feedback with the maker's replies, and the feedback pictures. */
export const feedbackArea: Area = {
  name: 'feedback',
  migrations: feedbackMigrations,
  seed(ctx) {
    seedFeedback(ctx.db, ctx.now())
  },
  async routes(app, ctx) {
    const { db } = ctx

    app.post('/content-svc/feedback/V1.0/app/page', { schema: { body: paged() } }, async (req) => {
      const p = pagingOf(req.body)
      const userId = req.user!.id
      const { total, rows } = feedbackPage(db, userId, p.pageSize, p.offset)
      return { items: rows.map(feedbackRecord), total }
    })

    // someone else's feedback answers exactly like a missing one
    app.get('/content-svc/feedback/V1.0/:id', { schema: { params: params({ id: 20 }) } }, async (req) => {
      const id = idOf(req.params.id)
      const row = id === null ? undefined : ownFeedback(db, id, req.user!.id)
      if (!row) throw notFound('反馈')
      return feedbackRecord(row)
    })

    // The multipart reader is registered in its own scope so that only this route takes form bodies.
    await app.register(async (scope) => {
      await scope.register(multipart, {
        limits: { fileSize: MAX_PICTURE_BYTES, files: MAX_PICTURES, fields: 8, fieldSize: 8 * 1024, parts: MAX_PICTURES + 8 },
        throwFileSizeLimit: true,
      })
      // a multipart body is read and checked part by part in readSubmission
      scope.post('/content-svc/feedback/V1.0', { schema: {}, ...limited(ctx, LIMITS.uploadByAccount, LIMITS.uploadByAddress) }, async (req) => {
        if (!req.isMultipart()) throw badRequest('请以表单方式提交反馈')
        // refused before its body is read, when there is no room to decode its pictures
        if (decoding.full()) throw new GatewayError(503, DECODER_BUSY_TEXT)
        const { form, pictures } = await readSubmission(req)
        checkForm(ctx, form)
        const names = storeAll(ctx.settings.dataDir, pictures)
        const slot = ['', '', '', '', '']
        pictures.forEach((p, i) => (slot[p.position - 1] = names[i]))
        try {
          return feedbackRecord(insertFeedback(db, req.user!.id, { ...form, title: form.title.trim() }, slot, ctx.now()))
        } catch (e) {
          removeAll(ctx.settings.dataDir, names)
          throw e
        }
      })
    })

    // Feedback pictures live in the data folder, not among the content host's files. Like the
    // rest of the content host they are public: their random names are the only key.
    app.get(`/images/pub/${FEEDBACK_FOLDER}/:name`, { config: PUBLIC, schema: { params: params({ name: 80 }) } }, async (req, reply) => {
      const file = storedFile(ctx.settings.dataDir, req.params.name)
      let size = -1
      if (file) {
        try {
          const st = statSync(file)
          if (st.isFile()) size = st.size
        } catch {
          // missing: answered below like a bad name
        }
      }
      if (!file || size < 0) throw new GatewayError(404, '图片不存在')
      const ext = file.slice(file.lastIndexOf('.') + 1) as PictureKind['ext']
      return reply
        .header('content-type', MIME_OF_EXT[ext])
        .header('content-length', size)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(file))
    })
  },
}
