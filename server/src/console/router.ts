import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok } from '../envelope'
import { requireOperator, type Access, type ConsoleContext } from './session'

export type Method = 'GET' | 'POST'

/** One console endpoint as the route table lists it (tests walk the table). */
export interface ConsoleRoute {
  method: Method
  /** The path below the console's API prefix, e.g. `/programmes/:id`. */
  path: string
  access: Access
  /** Reachable with a password still to be changed. */
  allowExpiredPassword?: boolean
}

/** Every endpoint registered so far, in registration order. */
export const CONSOLE_ROUTES: ConsoleRoute[] = []

type Handler<C> = (request: FastifyRequest, context: C, reply: FastifyReply) => Promise<unknown>

/**
 * Registers one endpoint with its access check in front: a handler never runs before the sign-in, the
 * CSRF token on a write and the right have been checked. The reply is the envelope of its result, unless
 * the handler sent a file itself and returned the reply.
 */
export function consoleRoute(
  app: FastifyInstance,
  route: ConsoleRoute & { access: Exclude<Access, 'public'> },
  handler: Handler<ConsoleContext>,
): void
export function consoleRoute(
  app: FastifyInstance,
  route: ConsoleRoute & { access: 'public' },
  handler: Handler<undefined>,
): void
export function consoleRoute(
  app: FastifyInstance,
  route: ConsoleRoute,
  handler: Handler<ConsoleContext> | Handler<undefined>,
): void {
  if (!CONSOLE_ROUTES.some((known) => known.method === route.method && known.path === route.path)) {
    CONSOLE_ROUTES.push(route)
  }
  app.route({
    method: route.method,
    url: route.path,
    handler: async (request, reply) => {
      if (route.access === 'public') {
        return ok(await (handler as Handler<undefined>)(request, undefined, reply))
      }
      const context = await requireOperator(request, route.access, {
        write: route.method !== 'GET',
        allowExpiredPassword: route.allowExpiredPassword,
      })
      const result = await (handler as Handler<ConsoleContext>)(request, context, reply)
      // A handler that sent the reply itself (a file download) hands back the reply.
      return result === reply ? reply : ok(result)
    },
  })
}
