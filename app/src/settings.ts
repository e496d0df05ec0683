/** Build-time settings, from Vite env variables; the defaults point at the reference server on the same origin. */
import { appOrigin } from './platform/device'

const env = import.meta.env

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback
}

export const settings = {
  /** Address of the application server, without a trailing separator; empty means this origin. */
  apiBaseUrl: text(env.VITE_API_BASE_URL, '').replace(/\/+$/, ''),
  /** Address under which stored files are published, ending in a separator. */
  staticBaseUrl: text(env.VITE_STATIC_BASE_URL, '/files/'),
  /** One page for the terms of service and the privacy agreement. */
  agreementPageUrl: text(env.VITE_AGREEMENT_PAGE_URL, `${appOrigin()}/files/agreement.html`),
  fixedVenueAddress: text(env.VITE_FIXED_VENUE_ADDRESS, '北京市朝阳区建国路88号Corvel云音体验中心'),
  serviceHotline: text(env.VITE_SERVICE_HOTLINE, '400-860-2024'),
  serviceWechat: text(env.VITE_SERVICE_WECHAT, 'corvel_kefu'),
  /** Request time-out of the API client. */
  requestTimeout: 9000,
  /** The app's own network time-out for uploads and downloads. */
  networkTimeout: 60000,
} as const
