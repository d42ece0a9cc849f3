/**
 * A refusal the user must read (a wrong code, a missing vehicle, a limit). Its body carries the
 * text as `msg` and `error.message` and leaves `statusCode` out: the app shows
 * "接口发生<code>异常" for any failure body with a `statusCode`, which would hide the text.
 */
export class GatewayError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export const notFound = (what = '记录') => new GatewayError(404, `${what}不存在`)
export const badRequest = (msg: string) => new GatewayError(400, msg)

export const UNAUTHORIZED_TEXT = '登录已失效，请重新登录'
/** The refusal of an owner's function to a non-owner account (the app's own text for it). */
export const OWNER_ONLY_TEXT = '无查看权限'

/** The body of a refusal (see `GatewayError`). */
export function refusalBody(status: number, msg: string) {
  return { code: status, msg, error: { message: msg } }
}

/**
 * The body of a failure that is not the user's to read (rejected token, unknown operation,
 * internal fault): the app shows its status code.
 */
export function failureBody(status: number, msg: string) {
  return { statusCode: status, msg }
}

/** The refusal (503) while the database cannot be reached: the request may be made again shortly. */
export const UNAVAILABLE_TEXT = '服务暂不可用，请稍后重试'
