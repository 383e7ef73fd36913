// Requests a route's HTML starts before the app's scripts arrive, when the first screen needs the member's own data
// (which the server cannot write into the page: the session lives in the app's storage). A small script at the top
// of the page sends the very request the app would send, with the same headers, and leaves the answer where the
// app's request layer takes it up; the first screen's pictures of that answer load beside the scripts.

/** The window property the early answers wait under, keyed by the full address asked. */
export const EARLY_GLOBAL = '__lhEarly'

/** One request the page started: the token it carried, when, and its answer (undefined when it failed). */
export interface EarlyEntry {
  token: string
  at: number
  reply: Promise<{ status: number; text: string } | undefined>
}

interface EarlyPlan {
  /** API paths asked with the member's token (GET, no parameters), as the app asks them at start. */
  paths: readonly string[]
  /** Pictures of the first answer's lines the first screen shows: that many lines' `field`. */
  pictures?: { count: number; field: string }
}

/** What each route starts early: the cart's lines and the pictures of the lines on its first screen. */
const PLANS: Record<string, EarlyPlan> = {
  'pages/shop_cart/shop_cart': { paths: ['cart/lists'], pictures: { count: 4, field: 'img' } },
}

/**
 * The script's text. It reads the "TOKEN" record the app keeps ({value, expire} as JSON, expire in ms or 0 for
 * never) and asks nothing for a visitor or an expired session. `tokenHeader` is the header the app sends the token in.
 */
export function earlyScript(plan: EarlyPlan, tokenHeader: string, storageKey = 'TOKEN'): string {
  const pic = plan.pictures
  const pictures = pic
    ? `.then(function(a){try{var d=a&&JSON.parse(a.text).data;d=Array.isArray(d)?d:d&&(d.lists||d.list)||[];` +
      `d.slice(0,${pic.count}).forEach(function(l){var u=l&&l[${JSON.stringify(pic.field)}];if(typeof u!=="string"||!u)return;` +
      `var k=document.createElement("link");k.rel="preload";k.as="image";k.href=u;document.head.appendChild(k)})}catch(e){}return a})`
    : ''
  return (
    `(function(){try{var r=JSON.parse(localStorage.getItem(${JSON.stringify(storageKey)})||"null"),t=r&&r.value,e=Number(r&&r.expire)||0;` +
    `if(!t||(e&&e<=Date.now()))return;t=String(t);` +
    `var b=location.origin+"/api/",w=window[${JSON.stringify(EARLY_GLOBAL)}]={},h={};h[${JSON.stringify(tokenHeader)}]=t;` +
    `${JSON.stringify(plan.paths)}.forEach(function(p,i){var x=fetch(b+p,{method:"GET",headers:h,credentials:"same-origin"})` +
    `.then(function(s){return s.text().then(function(x){return{status:s.status,text:x}})}).catch(function(){return undefined});` +
    `w[b+p]={token:t,at:Date.now(),reply:i===0?x${pictures}:x}})}catch(e){}})()`
  )
}

/** The early script of a route, or undefined when it starts nothing. */
export function earlyScriptOf(route: string | null, tokenHeader: string): string | undefined {
  const plan = route ? PLANS[route] : undefined
  return plan ? earlyScript(plan, tokenHeader) : undefined
}

/** Every early script the server may write into a page (their hashes go into the content security policy). */
export function allEarlyScripts(tokenHeader: string): string[] {
  return Object.values(PLANS).map((p) => earlyScript(p, tokenHeader))
}
