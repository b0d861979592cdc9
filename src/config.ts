/**
 * The one settings object, read once at start-up. Every value is a deployment setting taken from a
 * Vite environment variable (VITE_*) with a default that fits the local backend on the same origin.
 */
import { listSetting, webViewerOrigins } from './platform/contentHosts'

const env = import.meta.env

function text(name: string, fallback: string): string {
  const value = env[name] as string | undefined
  return value === undefined || value === '' ? fallback : value
}

function int(name: string, fallback: number): number {
  const value = Number(env[name])
  return Number.isFinite(value) && value > 0 ? value : fallback
}

export interface Agreement {
  title: string
  url: string
}

/** Per-vendor offline-push settings of the chat service. Ids are numbers in text form. */
export interface VendorPushSettings {
  huaweiBusinessID: string
  meizuBusinessID: string
  meizuAppID: string
  meizuAppKey: string
  oppoBusinessID: string
  oppoAppKey: string
  oppoAppSecret: string
  honorBusinessID: string
  xiaomiBusinessID: string
  xiaomiAppID: string
  xiaomiAppKey: string
  vivoBusinessID: string
  iosBusinessID: string
}

export interface Settings {
  baseUrl: string
  avatarUrl: string
  audioUrl: string
  illnessCaseBackground: string
  /** Call and chat services' application id (ten digits). */
  SDKAppID: number
  /** Signing secret for on-device user signatures: for development builds only. */
  secretKey: string
  appInfo: { agreements: [Agreement, Agreement] }
  vendorPush: VendorPushSettings
  /** Host of the privacy-policy page opened from the profile view (the page's path follows it). */
  privacyPolicyHost: string
  /** Outside hosts the web viewer may open besides the agreements and the privacy policy (notice links). */
  webViewerHosts: string[]
  timeouts: { request: number; connect: number; upload: number; download: number; rating: number }
}

export const config: Settings = {
  baseUrl: text('VITE_BASE_URL', '/prod-api'),
  avatarUrl: text('VITE_AVATAR_URL', '/prod-api'),
  audioUrl: text('VITE_AUDIO_URL', '/audio/'),
  illnessCaseBackground: text('VITE_ILLNESS_CASE_BACKGROUND', '/prod-api'),
  SDKAppID: int('VITE_SDK_APP_ID', 1400000000),
  secretKey: text('VITE_SDK_SECRET_KEY', ''),
  appInfo: {
    agreements: [
      { title: text('VITE_PRIVACY_TITLE', '隐私政策'), url: text('VITE_PRIVACY_URL', './agreements/privacy.html') },
      { title: text('VITE_AGREEMENT_TITLE', '用户服务协议'), url: text('VITE_AGREEMENT_URL', './agreements/user.html') },
    ],
  },
  vendorPush: {
    huaweiBusinessID: text('VITE_PUSH_HUAWEI_BUSINESS_ID', ''),
    meizuBusinessID: text('VITE_PUSH_MEIZU_BUSINESS_ID', ''),
    meizuAppID: text('VITE_PUSH_MEIZU_APP_ID', ''),
    meizuAppKey: text('VITE_PUSH_MEIZU_APP_KEY', ''),
    oppoBusinessID: text('VITE_PUSH_OPPO_BUSINESS_ID', ''),
    oppoAppKey: text('VITE_PUSH_OPPO_APP_KEY', ''),
    oppoAppSecret: text('VITE_PUSH_OPPO_APP_SECRET', ''),
    honorBusinessID: text('VITE_PUSH_HONOR_BUSINESS_ID', ''),
    xiaomiBusinessID: '',
    xiaomiAppID: text('VITE_PUSH_XIAOMI_APP_ID', ''),
    xiaomiAppKey: text('VITE_PUSH_XIAOMI_APP_KEY', ''),
    vivoBusinessID: '',
    iosBusinessID: '',
  },
  privacyPolicyHost: text('VITE_PRIVACY_POLICY_HOST', '.'),
  webViewerHosts: listSetting(env.VITE_WEB_VIEWER_HOSTS as string | undefined),
  timeouts: {
    request: int('VITE_TIMEOUT_REQUEST', 60000),
    connect: int('VITE_TIMEOUT_CONNECT', 60000),
    upload: int('VITE_TIMEOUT_UPLOAD', 60000),
    download: int('VITE_TIMEOUT_DOWNLOAD', 60000),
    rating: int('VITE_TIMEOUT_RATING', 300000),
  },
}

/** Outside origins the web viewer may frame; the server's Content-Security-Policy is built from the same settings. */
export const webViewerAllowedOrigins: readonly string[] = webViewerOrigins({
  ...config,
  agreementUrls: config.appInfo.agreements.map((agreement) => agreement.url),
})
