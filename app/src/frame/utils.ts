// Small utilities pages share.
import { DEFAULT_PAGE_SIZE, PAGE_NO, PAGE_SIZE, TOKEN_HEADER, type ApiResponse, ApiCode } from '@contract'
import { loadingType, type LoadingType } from './enums'
import type { KeyValue, Toast } from './context'
import type { PickedFile, PictureOptions, Platform } from '../platform/types'
import { readEntry } from './storage'
import { TOKEN } from './storage-keys'

export { paramsToStr } from './url'

/** The number that names the web edition to the server (sent with the account sign-in). */
export const client = 6

export interface PagingResult<T = unknown> {
  page: number
  dataList: T[]
  status: LoadingType
  count: number
}

export type PagedOp = (params: Record<string, unknown>) => Promise<ApiResponse<unknown>>

/** The rows and the total of a page reply: a bare list, or {list | lists, count}. */
function rowsOf<T>(data: unknown): { items: T[]; count?: unknown } {
  if (Array.isArray(data)) return { items: data as T[] }
  const d = (data ?? {}) as { list?: unknown; lists?: unknown; count?: unknown }
  const items = Array.isArray(d.list) ? d.list : Array.isArray(d.lists) ? d.lists : []
  return { items: items as T[], count: d.count }
}

// A second call for the same page while the first is on its way delivers nothing,
// so a show and a reach-bottom arriving together never append a page twice.
const inFlight = new WeakMap<PagedOp, Set<string>>()

export async function loadingFun<T = unknown>(
  op: PagedOp,
  page: number,
  dataList: T[],
  status: LoadingType | string,
  params: Record<string, unknown> = {},
  pageSize = DEFAULT_PAGE_SIZE,
): Promise<PagingResult<T> | undefined> {
  if (status === loadingType.FINISHED || status === loadingType.EMPTY) return undefined
  const key = `${page}|${JSON.stringify(params)}`
  let set = inFlight.get(op)
  if (!set) inFlight.set(op, (set = new Set()))
  if (set.has(key)) return undefined
  set.add(key)
  try {
    const res = await op({ ...params, [PAGE_NO]: page, [PAGE_SIZE]: pageSize })
    if (res.code !== ApiCode.OK) return { page, dataList, status: loadingType.ERROR, count: dataList.length }
    const { items, count: total } = rowsOf<T>(res.data)
    const list = [...dataList, ...items]
    const count = Number(total ?? list.length) || 0
    let next: LoadingType = loadingType.LOADING
    if (list.length === 0) next = loadingType.EMPTY
    else if (items.length < pageSize || list.length >= count) next = loadingType.FINISHED
    return { page: page + 1, dataList: list, status: next, count }
  } finally {
    set.delete(key)
  }
}

/** Whole number from lower to upper inclusive, each equally likely; 0 for bounds out of rule. */
export function randomInt(lower: number, upper: number, random: () => number = Math.random): number {
  if (lower >= 0 && upper > 0 && upper >= lower) return lower + Math.floor(random() * (upper - lower + 1))
  return 0
}

export function os(platform: Platform): string {
  return platform.system.platform
}

export function sys(platform: Platform) {
  return platform.system
}

export async function copy(platform: Platform, toast: Toast, text: string): Promise<boolean> {
  const ok = await platform.clipboard.copy(String(text ?? ''))
  if (ok) toast.show({ title: '复制成功' })
  else toast.plain('复制失败，请长按选择复制')
  return ok
}

export interface UploadResult {
  /** Address of the stored file; "" when the upload failed (the reason was shown). */
  url: string
  uri?: string
}

export const UPLOAD_PATH = 'api/upload/image'

export interface UploadOptions {
  /** Prepare the picture first (upright, ≤1600 px or `maxSide`, JPEG; `square` cuts the centre). */
  picture?: PictureOptions | true
  /** Percent sent so far, 0–100; reaches 100 only when the server has answered. */
  onProgress?: (percent: number) => void
}

/** The upload reply as read here (the envelope of api/upload/image; anything else counts as a failure). */
type UploadReply = { code?: unknown; msg?: string; data?: { url?: unknown; uri?: string } } | null

export const PICTURE_UNREADABLE = '图片无法读取，请换一张'

export async function uploadFile(
  deps: { platform: Platform; storage: KeyValue; siteUrl: string; toast: Toast; now?: () => number },
  file: string | PickedFile,
  opts: UploadOptions = {},
): Promise<UploadResult> {
  let picked: PickedFile = typeof file === 'string' ? { path: file, name: file.split('/').pop() || 'image.png', size: 0 } : file
  if (opts.picture) {
    try {
      picked = await deps.platform.picture.prepare(picked, opts.picture === true ? {} : opts.picture)
    } catch {
      deps.toast.plain(PICTURE_UNREADABLE)
      return { url: '' }
    }
  }
  const headers: Record<string, string> = {}
  const token = readEntry<string>(deps.storage, TOKEN, (deps.now ?? Date.now)())
  if (token) headers[TOKEN_HEADER] = String(token)
  const progress = opts.onProgress
  let reply: UploadReply
  try {
    progress?.(0)
    reply = (await deps.platform.http.upload(
      deps.siteUrl + UPLOAD_PATH,
      picked,
      'file',
      headers,
      60000,
      // the last percent waits for the server's answer
      progress ? (sent, total) => progress(Math.min(99, Math.floor((sent / Math.max(1, total)) * 100))) : undefined,
    )) as UploadReply
  } catch {
    deps.toast.plain('网络异常，请稍后重试')
    return { url: '' }
  }
  if (reply && reply.code === ApiCode.OK && reply.data?.url) {
    progress?.(100)
    return { url: String(reply.data.url), uri: reply.data.uri }
  }
  deps.toast.plain(reply?.msg || '上传失败')
  return { url: '' }
}
