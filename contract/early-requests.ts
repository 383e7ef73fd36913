// Requests a route's HTML starts before the app's scripts arrive, when the first screen needs the member's own data
// (which the server cannot write into the page: the session lives in the app's storage). A small script at the top
// of the page sends the very request the app would send, with the same headers, and leaves the answer where the
// app's request layer takes it up; the first screen's pictures of that answer load beside the scripts.

import { FIRST_DRAWING_ID } from './first-replies.js'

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
  /** Cart lines drawn from the first answer before the app arrives, under the route's bar title. */
  drawing?: { title: string; lines: number }
}

/** What each route starts early: the cart's lines and the pictures of the lines on its first screen. */
const PLANS: Record<string, EarlyPlan> = {
  'pages/shop_cart/shop_cart': { paths: ['cart/lists'], pictures: { count: 4, field: 'img' }, drawing: { title: '购物车', lines: 4 } },
}

/**
 * Script text drawing the first cart lines of answer `a` (the same elements, classes and look the cart page gives
 * them) into a layer under the app, once the document is parsed and only while the app has drawn nothing: the
 * frame takes the layer away when its first page is drawn. Every value goes in as text or a property, never markup.
 */
function cartDrawing(d: { title: string; lines: number }): string {
  return (
    `.then(function(a){try{var j=a&&a.status===200?JSON.parse(a.text):null;if(!j||j.code!==1)return a;var d=j.data,L=Array.isArray(d)?d:d&&(d.lists||d.list)||[];` +
    `if(!Array.isArray(L)||!L.length)return a;var I=${JSON.stringify(FIRST_DRAWING_ID)};` +
    `var E=function(t,c,x){var e=document.createElement(t);if(c)e.className=c;if(x!=null)e.textContent=String(x);return e},A=function(p,c){p.appendChild(c);return c};` +
    `var draw=function(){var app=document.getElementById("app");if(!app||app.firstElementChild||document.getElementById(I))return;` +
    `var r=E("div","first-screen first-screen--cart");r.id=I;r.setAttribute("aria-hidden","true");r.setAttribute("inert","");` +
    `A(A(A(r,E("div","van-nav-bar first-screen__nav")),E("div","van-nav-bar__content")),E("div","van-nav-bar__title van-ellipsis",${JSON.stringify(d.title)}));` +
    `var ls=A(A(r,E("div","shop-cart")),E("div","lines"));` +
    `L.slice(0,${d.lines}).forEach(function(l){if(!l||typeof l!=="object")return;var ok=Number(l.cart_status)===0,on=Number(l.selected)===1;` +
    `var c=A(ls,E("div","card"+(ok?"":" invalid"))),ic=A(A(c,E("div","van-checkbox tick"+(ok?"":" van-checkbox--disabled"))),` +
    `E("div","van-checkbox__icon van-checkbox__icon--round"+(on?" van-checkbox__icon--checked":"")+(ok?"":" van-checkbox__icon--disabled"))),` +
    `i=A(ic,E("i","van-badge__wrapper van-icon van-icon-success"));if(on&&ok){i.style.borderColor="var(--primary)";i.style.backgroundColor="var(--primary)"}` +
    `var p=A(c,E("img","pic"));p.alt="";p.width=90;p.height=90;p.loading="eager";if(typeof l.img==="string")p.src=l.img;` +
    `var f=A(c,E("div","info"));A(f,E("div","name",l.name==null?"":l.name));A(f,E("div","spec",l.spec_value_str==null?"":l.spec_value_str));` +
    `if(!ok)A(f,E("div","gone","商品已失效"));var m=/^(\\d+)\\.(\\d\\d)$/.exec(String(l.price)),b=A(f,E("div","bottom"));` +
    `if(m){var pr=A(b,E("span","price-format"));pr.style.color="var(--primary)";pr.style.fontWeight="500";` +
    `[["¥","3.2vw"],[m[1],"4.2667vw"],["."+m[2],"3.2vw"]].forEach(function(x){A(pr,E("span",null,x[0])).style.fontSize=x[1]})}` +
    `var n=Number(l.goods_num),st=A(A(b,E("div")),E("div","van-stepper"));if(n>0){` +
    `[["button","van-stepper__minus"+(n<=1||!ok?" van-stepper__minus--disabled":"")],["input","van-stepper__input"],["button","van-stepper__plus"+(!ok||n>=Math.max(Number(l.stock),n,1)?" van-stepper__plus--disabled":"")]].forEach(function(x){` +
    `var e=A(st,E(x[0],x[1]));e.tabIndex=-1;e.style.height="24px";e.style.width=x[0]==="input"?"40px":"24px";if(x[0]==="input"){e.value=String(n);e.readOnly=true}else e.type="button"})}` +
    `var del=A(c,E("i","van-badge__wrapper van-icon van-icon-delete-o del"));del.style.color="var(--text-muted)";del.style.fontSize="18px"});` +
    `document.body.appendChild(r)};` +
    `if(document.readyState==="loading")document.addEventListener("DOMContentLoaded",draw);else draw()}catch(e){}return a})`
  )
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
  const drawing = plan.drawing ? cartDrawing(plan.drawing) : ''
  return (
    `(function(){try{var r=JSON.parse(localStorage.getItem(${JSON.stringify(storageKey)})||"null"),t=r&&r.value,e=Number(r&&r.expire)||0;` +
    `if(!t||(e&&e<=Date.now()))return;t=String(t);` +
    `var b=location.origin+"/api/",w=window[${JSON.stringify(EARLY_GLOBAL)}]={},h={};h[${JSON.stringify(tokenHeader)}]=t;` +
    `${JSON.stringify(plan.paths)}.forEach(function(p,i){var x=fetch(b+p,{method:"GET",headers:h,credentials:"same-origin"})` +
    `.then(function(s){return s.text().then(function(x){return{status:s.status,text:x}})}).catch(function(){return undefined});` +
    `w[b+p]={token:t,at:Date.now(),reply:i===0?x${pictures}${drawing}:x}})}catch(e){}})()`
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
