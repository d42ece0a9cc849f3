import type { FastifyError, FastifyInstance } from 'fastify'
import { GatewayError } from '../errors'

/**
 * A refusal the user must read: a wrong code or password, a locked account, a rate limit.
 *
 * The app toasts "接口发生<code>异常" for any failure body that carries a `statusCode` field,
 * hiding the text; these bodies therefore carry the text as `msg` and `error.message` (the
 * password page shows the latter) and leave `statusCode` out.
 */
export class Refusal extends GatewayError {}

export const refuse = (status: number, msg: string) => new Refusal(status, msg)

export function refusalBody(status: number, msg: string) {
  return { code: status, msg, error: { message: msg } }
}

/** Routes registered in `scope` answer refusals with the body above; every other error goes to the gateway's own handler. */
export function answerRefusals(scope: FastifyInstance): void {
  scope.setErrorHandler((err: FastifyError | Refusal, _req, reply) => {
    if (err instanceof Refusal) return reply.code(err.status).send(refusalBody(err.status, err.message))
    throw err
  })
}
