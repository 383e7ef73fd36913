// Addresses of pictures that pages name by a fixed path; they work under the /mobile/ base too.
const base = (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/'

/** Public file address under the app's base ("static/images/x.png" → "/mobile/static/images/x.png"). */
export function publicUrl(path: string): string {
  return base.replace(/\/$/, '') + '/' + path.replace(/^\//, '')
}

/** Avatar shown while signed out (drawn by us; source app/src/static/images/my_portrait_empty.svg). */
export const DEFAULT_AVATAR = publicUrl('static/images/my_portrait_empty.png')
