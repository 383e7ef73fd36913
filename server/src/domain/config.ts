// App configuration: defaults in code, overridden by rows of app_config (JSON values).
import type { Settings } from '../settings.js'

import { type Executor } from '../db/executor.js'

export const CONFIG_DEFAULTS: Record<string, unknown> = {
  center_setting: { top_bg_image: '' },
  index_setting: { top_bg_image: '' },
  /** 1: registration asks for an SMS code (the default: it proves the number and keeps bulk sign-ups out). */
  register_setting: 1,
  /** 1: the home page shows its welcome popup. */
  tag_tovrenajiangli: 0,
  mnp_share_title: '澜禾盈粹 · 澜禾珠宝',
  h5_share_title: '澜禾盈粹 · 澜禾珠宝',
  h5_share_image: '',
  h5_share_intro: '精选珠宝黄金，会员专享好礼',
  diymenu: [],
  shop_name: '澜禾珠宝',
}

export async function getConfigValue(db: Executor, key: string): Promise<unknown> {
  const row = await db.selectFrom('app_config').select('value').where('key', '=', key).executeTakeFirst()
  return configValueOf(key, row?.value)
}

/** The value a stored row's text holds; the default when there is no row or its text is not JSON. */
export function configValueOf(key: string, text: string | null | undefined): unknown {
  if (text === null || text === undefined) return CONFIG_DEFAULTS[key]
  try {
    return JSON.parse(text)
  } catch {
    return CONFIG_DEFAULTS[key]
  }
}

export async function setConfigValue(db: Executor, key: string, value: unknown): Promise<void> {
  const text = JSON.stringify(value)
  await db
    .insertInto('app_config')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute()
}

export async function allConfig(db: Executor): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = structuredClone(CONFIG_DEFAULTS)
  for (const row of await db.selectFrom('app_config').selectAll().execute()) {
    try {
      out[row.key] = JSON.parse(row.value)
    } catch {
      /* a broken row keeps the default */
    }
  }
  return out
}

/** The keys of the app configuration the app reads; back-office rows beyond these stay on the server. */
export const APP_CONFIG_KEYS = [
  'center_setting', 'index_setting', 'register_setting', 'tag_tovrenajiangli',
  'mnp_share_title', 'h5_share_title', 'h5_share_image', 'h5_share_intro', 'shop_name',
] as const

/** The app configuration (`getConfig`): the keys above, pictures as full addresses, switches as 0/1. */
export async function appConfig(db: Executor, settings: Pick<Settings, 'siteUrl' | 'appDownloadUrl'>) {
  const c = await allConfig(db)
  const image = (v: unknown) => {
    const s = typeof v === 'string' ? v : ''
    return s && s.startsWith('/') ? `${settings.siteUrl}${s.slice(1)}` : s
  }
  const setting = (v: unknown) => ({ ...(v && typeof v === 'object' ? v : {}), top_bg_image: image((v as { top_bg_image?: unknown })?.top_bg_image) })
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    center_setting: setting(c.center_setting),
    index_setting: setting(c.index_setting),
    register_setting: Number(c.register_setting) === 1 ? 1 : 0,
    tag_tovrenajiangli: Number(c.tag_tovrenajiangli) === 1 ? 1 : 0,
    mnp_share_title: text(c.mnp_share_title),
    h5_share_title: text(c.h5_share_title),
    h5_share_image: image(c.h5_share_image),
    h5_share_intro: text(c.h5_share_intro),
    shop_name: text(c.shop_name),
    app_download_url: settings.appDownloadUrl,
    site_url: settings.siteUrl,
  }
}
