/**
 * The home tab's first requests, sent as soon as the launch knows the home tab will open, while its
 * page chunk is still loading. They must match the page's own requests exactly to be taken up.
 */
import { staticUrl } from '@/core/catalogue'
import { preloadImage } from '@/platform/preload'
import type { BannerRecord } from '@/stores/modules/index'

export function prefetchHomeTab(): void {
  // The home tab's chunk needs the API client too, so it is on its way already; without it (no
  // network) there is nothing to fetch ahead and the page tells of the network itself.
  void import('@/core/api')
    .then(({ api, endpoints }) => {
      // The first banner picture is what the home tab draws largest: fetch it as soon as its name is known.
      void api.prefetch<BannerRecord[]>(endpoints.bannerList, { location: '1' }).then((reply) => {
        const first = reply?.code === 200 && Array.isArray(reply.result) ? reply.result[0] : undefined
        if (first?.imgUrl) preloadImage(staticUrl(first.imgUrl))
      })
      void api.prefetch(endpoints.productTypeAll)
    })
    .catch(() => undefined)
}
