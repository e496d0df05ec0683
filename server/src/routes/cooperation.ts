/*
 * Reads partners and company content for display, with no sign-in lookup and no writes. The list
 * takes filters and paging from the query, the two detail routes take a required id, and the
 * resources route takes no input.
 */
import type { FastifyPluginAsync } from 'fastify'
import { companyResources, findCase, findPartner, listPartners } from '../db/cooperation'
import { AppError, ok } from '../envelope'
import { fieldsOf, optionalText, paging, requiredId } from '../validate'

/** The partner list and detail, the company culture and its cases; all open to guests. */
const cooperationRoutes: FastifyPluginAsync = async (app) => {
  app.get('/app/partner/listPage', async (request) => {
    const fields = fieldsOf(request.query)
    // The three region levels are independent and optional: a city may be sent without its
    // province, and each is passed on as given.
    const filter = {
      province: optionalText(fields, 'province', { label: '省份', max: 32 }),
      city: optionalText(fields, 'city', { label: '城市', max: 32 }),
      region: optionalText(fields, 'region', { label: '区县', max: 32 }),
    }
    return ok(await listPartners(app.db, filter, paging(fields)))
  })

  app.get('/app/partner/getById', async (request) => {
    const partner = await findPartner(app.db, requiredId(fieldsOf(request.query), 'id', '合作商家'))
    // An empty result becomes an error here, so a successful reply always carries a partner.
    if (!partner) throw new AppError('合作商家不存在')
    return ok(partner)
  })

  app.get('/app/enterpriseCulture/getSourse', async () => ok(await companyResources(app.db)))

  app.get('/app/enterpriseCulture/getInfo', async (request) => {
    const found = await findCase(app.db, requiredId(fieldsOf(request.query), 'id', '案例'))
    if (!found) throw new AppError('案例不存在')
    return ok(found)
  })
}

export default cooperationRoutes
