/**
 * Compile-time cases of the endpoint catalogue's types, checked by the type check (`npm run typecheck`)
 * and never run or bundled: each `@ts-expect-error` line must stay an error, or the check fails.
 */
import { ApiClient } from './client'
import { endpoints, userShareEndpoint, type Endpoint, type ReplyOf } from './endpoints'
import type { BannerRecord, LoginResult, ProductRecord } from './replies'
import { isSuccess, type ApiOutcome, type PageResult } from './types'

declare const api: ApiClient

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false
function same<A, B>(proof: Equal<A, B>): void {
  void proof
}

export async function replies(): Promise<void> {
  // A call's reply is the endpoint's, without a type argument.
  same<Awaited<ReturnType<typeof api.get<BannerRecord[]>>>, ApiOutcome<BannerRecord[]>>(true)
  const banners = await api.get(endpoints.bannerList, { location: '1' })
  if (isSuccess(banners)) same<typeof banners.result, BannerRecord[]>(true)
  same<ReplyOf<typeof endpoints.productList>, PageResult<ProductRecord>>(true)
  same<ReplyOf<typeof endpoints.messageCount>, number>(true)
  same<ReplyOf<typeof endpoints.login>, LoginResult>(true)
  same<ReplyOf<ReturnType<typeof userShareEndpoint>>, string>(true)

  const login = await api.post(endpoints.login, { account: '13800138000', machineCode: 'm' })
  if (isSuccess(login)) {
    const token: string = login.result.token
    void token
    // @ts-expect-error a login reply has no `list`
    void login.result.list
  }

  // @ts-expect-error a caller cannot name another reply than the endpoint's
  await api.get<number>(endpoints.bannerList)

  // @ts-expect-error nor take the reply as another type
  const count: ApiOutcome<string> = await api.get(endpoints.messageCount)
  void count

  // @ts-expect-error nor read a page from an endpoint that answers one record
  const page: ApiOutcome<PageResult<ProductRecord>> = await api.get(endpoints.audioInfo, { id: '1' })
  void page
}

export async function requests(): Promise<void> {
  // @ts-expect-error the sign-in form needs the device's code
  await api.post(endpoints.login, { account: '13800138000', password: 'x' })
  // @ts-expect-error a lookup by id needs the id
  await api.get(endpoints.audioInfo, {})

  const typed: Endpoint<number, { id: string }> = { path: '/x', method: 'GET', body: 'query' }
  await api.get(typed, { id: '7' })
  // @ts-expect-error a field the request does not name
  await api.get(typed, { id: '7', other: 1 })
  // @ts-expect-error a field of another type
  await api.get(typed, { id: 7 })

  // @ts-expect-error a JSON endpoint is not sent as a form
  await api.post(endpoints.examSave, { id: '1' })
  await api.postJson(endpoints.examSave, { answers: [] })
  await api.postJson(endpoints.questionnaireSave, '{"answers":[]}')
}
