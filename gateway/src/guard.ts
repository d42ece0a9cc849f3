import type { FastifyInstance } from 'fastify'
import type { Ctx } from './area'
import { bearerOf, sessionOf } from './auth'
import { OWNER_ONLY_TEXT, UNAUTHORIZED_TEXT, failureBody, refusalBody } from './errors'

/**
 * The token check of one area's scope: every route registered there needs a live session
 * unless it was declared `config: PUBLIC`. The declaration is the route's, never the request's
 * address, so a parameter value such as "anno" opens nothing. The owner's functions
 * (`config: OWNER_ONLY`) refuse a non-owner account the same way on every route.
 */
export function guard(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('onRequest', (req, reply, done) => {
    const config = req.routeOptions.config
    if (config.public) return done()
    const user = sessionOf(ctx.db, bearerOf(req.headers.authorization), ctx.now())
    if (!user) return reply.code(401).send(failureBody(401, UNAUTHORIZED_TEXT))
    req.user = user
    if (config.ownerOnly && user.userType !== '0') return reply.code(403).send(refusalBody(403, OWNER_ONLY_TEXT))
    done()
  })
}
