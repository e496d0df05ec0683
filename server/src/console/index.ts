/*
 * Attaches the console's route groups to the Fastify instance it is given, and starts the
 * catalogue version watch on that same instance. Plugin loading waits for one asynchronous step,
 * the Alipay gateway.
 */
import type { FastifyPluginAsync } from 'fastify'
import { registerAuthRoutes } from './authRoutes'
import { registerCatalogueRoutes } from './catalogueRoutes'
import { registerContentRoutes } from './contentRoutes'
import { registerExamRoutes } from './examRoutes'
import { registerMediaRoutes } from './mediaRoutes'
import { registerProductRoutes } from './productRoutes'
import { watchCatalogueVersion } from './publish'
import { registerMoneyRoutes } from './moneyRoutes'
import { registerPeopleRoutes } from './peopleRoutes'
import { registerPartnerRoutes } from './partnerRoutes'
import { alipayRoad } from '../routes/order'

/** The operators' console API, under its own prefix (see session.ts). */
const consoleRoutes: FastifyPluginAsync = async (app) => {
  registerAuthRoutes(app)
  registerCatalogueRoutes(app)
  registerContentRoutes(app)
  registerPartnerRoutes(app)
  registerExamRoutes(app)
  registerProductRoutes(app)
  registerMediaRoutes(app)
  watchCatalogueVersion(app)
  // The gateway may be undefined; the money routes then refund without asking Alipay, so the
  // console still loads.
  registerMoneyRoutes(app, await alipayRoad(app.settings))
  registerPeopleRoutes(app)
}

export default consoleRoutes
