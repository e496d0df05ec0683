/*
 * Gathers the area plugins into a single Fastify plugin that registers them one after another on
 * the instance it is given. Each registration is awaited, so a plugin's own setup, such as the
 * order plugin loading its Alipay road, is done before the next one starts. Access checks are left
 * to the plugins: nothing is guarded here.
 */
import type { FastifyPluginAsync } from 'fastify'
import audioRoutes from './audio'
import catalogueRoutes from './catalogue'
import classesRoutes from './classes'
import courseRoutes from './course'
import couponRoutes from './coupon'
import messageRoutes from './message'
import smsRoutes from './sms'
import userRoutes from './user'
import orderRoutes from './order'
import questionnaireRoutes from './questionnaire'
import cooperationRoutes from './cooperation'
import walletRoutes from './wallet'
import healthRoutes from './health'
import examRoutes from './exam'
import uploadRoutes from './upload'
import recordsRoutes from './records'
import accountRoutes from './account'
import serviceRoutes from './service'
import consoleRoutes from '../console/index'
import { CONSOLE_API } from '../console/session'

/** One plugin per area, matching the client's endpoint catalogue. */
const routes: FastifyPluginAsync = async (app) => {
  await app.register(userRoutes)
  await app.register(smsRoutes)
  await app.register(catalogueRoutes)
  await app.register(messageRoutes)
  await app.register(couponRoutes)
  await app.register(courseRoutes)
  await app.register(classesRoutes)
  await app.register(audioRoutes)
  await app.register(orderRoutes)
  await app.register(questionnaireRoutes)
  await app.register(cooperationRoutes)
  await app.register(walletRoutes)
  await app.register(healthRoutes)
  await app.register(examRoutes)
  await app.register(uploadRoutes)
  await app.register(recordsRoutes)
  await app.register(accountRoutes)
  await app.register(serviceRoutes)
  // Fastify puts this prefix in front of the paths the console plugin declares; plugins such as
  // the health and order ones spell out their full paths themselves.
  await app.register(consoleRoutes, { prefix: CONSOLE_API })
}

export default routes
