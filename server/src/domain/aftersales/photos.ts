// Photos members attach to cases and reviews: only pictures uploaded to this site, kept as site paths.
import { ShopError } from '../shopping/common.js'
import { MAX_PHOTOS } from '../../../../contract/aftersales.js'

const UPLOAD_PATH = /^\/uploads\/\d{6}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** The site paths of the given addresses; anything not uploaded here is refused. */
export function photoList(raw: unknown[], siteUrl: string): string[] {
  if (!Array.isArray(raw)) throw new ShopError('图片格式不正确')
  if (raw.length > MAX_PHOTOS) throw new ShopError(`最多上传${MAX_PHOTOS}张图片`)
  return raw.map((u) => {
    let p = String(u ?? '').trim()
    if (p.startsWith(siteUrl)) p = '/' + p.slice(siteUrl.length)
    if (!UPLOAD_PATH.test(p)) throw new ShopError('请上传本站图片')
    return p
  })
}

/** Stored photo paths as full addresses. */
export function photoUrls(json: string, siteUrl: string): string[] {
  let list: unknown
  try {
    list = JSON.parse(json)
  } catch {
    return []
  }
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string').map((p) => (p.startsWith('/') ? siteUrl + p.slice(1) : p)) : []
}
