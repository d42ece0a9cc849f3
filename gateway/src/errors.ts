/**
 * A refusal the client shows: the status and a text in the body fields the app reads
 * (`statusCode` and `msg`).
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
export const forbidden = (msg = '无权操作') => new GatewayError(403, msg)

export const UNAUTHORIZED_TEXT = '登录已失效，请重新登录'

/** The body of every failure answer. */
export function failureBody(status: number, msg: string) {
  return { statusCode: status, msg }
}
