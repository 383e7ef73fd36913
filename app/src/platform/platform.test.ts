/*
 * Exercises the web platform pieces without a camera, WeChat or a network. Each piece accepts its
 * surroundings as arguments, so the tests pass in a hand-driven clock, fake media devices, a share
 * environment, a fake window, a failing store, a fetch function or a fake XMLHttpRequest. QR
 * frames are drawn from a real encoder and read by a real decoder, which lets the scan loop run on
 * true picture data. Several tests hold a promise open, trigger the event that should settle it,
 * and then await the result, so the order of those steps matters.
 */
import { describe, expect, it, vi } from 'vitest'
import QRCode from 'qrcode'
import jsQR from 'jsqr'
import { runScanLoop, cameraErrorText, decodeSize, type Frame } from './scan-loop'
import { createShare, type ShareEnv } from './share'
import { createWebPayBridge, WECHAT_PAY_OK } from './wechat'
import { createWebStorage } from './storage'
import { createWebHttp, TransportError } from './http'
import { isWechat, platformOf } from './system'
import { createWebScanner } from './scanner'

/** A manual frame clock: each step runs the scheduled tick. */
function manualClock() {
  // Holds at most one tick; scheduling again replaces the one that waits.
  let next: (() => void) | undefined
  return {
    schedule(fn: () => void) {
      next = fn
      return () => {
        // A cancel function kept from an earlier tick must not remove a newer one, hence the
        // comparison.
        if (next === fn) next = undefined
      }
    },
    step() {
      const fn = next
      // Cleared before the call because the tick may schedule its successor; clearing afterwards
      // would wipe that out and stop the loop.
      next = undefined
      fn?.()
    },
    get pending() {
      return next !== undefined
    },
  }
}

/** Grey-scale RGBA picture of a QR matrix, with a quiet zone, `scale` pixels per module. */
function qrFrame(text: string, scale = 4, quiet = 4): Frame {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const n = modules.size
  // The quiet zone is counted on both sides: 21 modules at the defaults give (21 + 8) * 4 = 116
  // pixels.
  const side = (n + quiet * 2) * scale
  // Starts as opaque white, so dark modules need just their three colour bytes set to 0 while
  // alpha stays 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255)
  for (let y = 0; y < side; y++)
    for (let x = 0; x < side; x++) {
      // Pixel to module: with scale 4 and quiet 4, x = 16 gives column 0, and smaller x gives a
      // negative column, which stays white.
      const mx = Math.floor(x / scale) - quiet
      const my = Math.floor(y / scale) - quiet
      // The matrix is read row first, so my comes before mx.
      if (mx >= 0 && my >= 0 && mx < n && my < n && modules.get(my, mx)) {
        const i = (y * side + x) * 4
        data[i] = data[i + 1] = data[i + 2] = 0
      }
    }
  return { data, width: side, height: side }
}

/**
 * A picture with no code in it, as opposed to null, which stands for no picture at all.
 */
const blank: Frame = { data: new Uint8ClampedArray(40 * 40 * 4).fill(255), width: 40, height: 40 }

describe('the camera scan loop', () => {
  const decode = (f: Frame) => jsQR(f.data, f.width, f.height)?.data ?? null

  it('keeps looking at frames until one holds a QR code, then resolves its text', async () => {
    const clock = manualClock()
    const text = 'http://127.0.0.1/mobile/pages/payment/payment?mtoken=a%3Db&recode=R1'
    // One frame per step: nothing grabbed, a picture without a code, then the code. The loop must
    // survive the first two.
    const frames: (Frame | null)[] = [null, blank, qrFrame(text)]
    const grab = vi.fn(() => frames.shift() ?? null)
    const result = runScanLoop({ grab, decode, schedule: clock.schedule }, new AbortController().signal)
    clock.step()
    clock.step()
    // After two fruitless frames another tick has to be waiting, or the third step would do
    // nothing.
    expect(clock.pending).toBe(true)
    clock.step()
    await expect(result).resolves.toBe(text)
    expect(grab).toHaveBeenCalledTimes(3)
    // A found code ends the loop, so no further tick may remain scheduled.
    expect(clock.pending).toBe(false)
  })

  it('resolves null and stops scheduling once cancelled', async () => {
    const clock = manualClock()
    const ctl = new AbortController()
    const result = runScanLoop({ grab: () => blank, decode, schedule: clock.schedule }, ctl.signal)
    clock.step()
    // The clock is not stepped again after this, so the result has to come from the abort itself
    // and not from a later tick.
    ctl.abort()
    await expect(result).resolves.toBeNull()
    expect(clock.pending).toBe(false)
  })

  it('skips a frame whose grab throws instead of failing the scan', async () => {
    const clock = manualClock()
    let calls = 0
    const grab = () => {
      calls++
      // Fails on the first grab alone; the second step then delivers a readable frame, and the
      // same scan must still resolve.
      if (calls === 1) throw new Error('video not ready')
      return qrFrame('?order_no=N1')
    }
    const result = runScanLoop({ grab, decode, schedule: clock.schedule }, new AbortController().signal)
    clock.step()
    clock.step()
    await expect(result).resolves.toBe('?order_no=N1')
  })

  // The long side is limited to 720 and the ratio kept: 1920×1080 scales by 0.375 to 720×405. At
  // 640×480 the picture already fits and is left as it is.
  it.each([
    [1920, 1080, 720, 405],
    [640, 480, 640, 480],
    [1080, 1920, 405, 720],
  ])('hands a %i×%i camera picture to the decoder as %i×%i', (w, h, ew, eh) => {
    expect(decodeSize(w, h)).toEqual({ width: ew, height: eh })
  })

  // The last row is an unknown name, which gets the general text.
  it.each([
    ['NotAllowedError', '未获得相机权限，请在浏览器设置中允许使用相机后重试'],
    ['NotFoundError', '未找到可用的相机'],
    ['NoMediaDevices', '当前浏览器不支持相机扫码'],
    ['SomethingElse', '无法打开相机，请稍后重试'],
  ])('explains a camera failure %s in words', (name, text) => {
    expect(cameraErrorText({ name })).toBe(text)
  })
})

describe('the scanner overlay', () => {
  it('says why when the camera is refused and resolves null after "取消"', async () => {
    // The rejection carries the name NotAllowedError, which selects the permission text; the
    // message 'denied' is not shown to the user.
    const media = { getUserMedia: vi.fn(async () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))) }
    const scanning = createWebScanner({ doc: document, media: media as unknown as MediaDevices }).scanQr()
    // The refusal arrives asynchronously, so the tip is polled for. The overlay stays open with
    // its reason until the cancel button is clicked.
    await vi.waitFor(() => expect(document.querySelector('.lh-scan-tip')?.textContent).toContain('未获得相机权限'))
    expect(media.getUserMedia).toHaveBeenCalledWith({ video: { facingMode: 'environment' }, audio: false })
    const cancel = document.querySelector<HTMLButtonElement>('.lh-scan-cancel')!
    expect(cancel.textContent).toBe('取消')
    cancel.click()
    await expect(scanning).resolves.toBeNull()
    expect(document.querySelector('.lh-scan')).toBeNull()
  })

  it('stops the camera when cancelled while the stream is starting', async () => {
    const stop = vi.fn()
    // Filled in when getUserMedia is called. scanQr has to make that call before it first yields,
    // since grant is used below without an await in between.
    let grant!: (s: MediaStream) => void
    const media = { getUserMedia: () => new Promise<MediaStream>((r) => (grant = r)) }
    const scanning = createWebScanner({ doc: document, media: media as unknown as MediaDevices }).scanQr()
    document.querySelector<HTMLButtonElement>('.lh-scan-cancel')!.click()
    // The stream arrives after the cancel. Its track must still be stopped, or the camera would
    // stay on with no overlay to close it.
    grant({ getTracks: () => [{ stop }] } as unknown as MediaStream)
    await expect(scanning).resolves.toBeNull()
    expect(stop).toHaveBeenCalled()
  })
})

describe('sharing', () => {
  // By default an ordinary Android browser with a working clipboard and neither wx nor a share
  // sheet; a test overrides just what it is about.
  const env = (over: Partial<ShareEnv>): ShareEnv => ({
    userAgent: 'Mozilla/5.0 (Linux; Android 13) Mobile',
    clipboard: { copy: vi.fn(async () => true) },
    ...over,
  })
  const data = { title: '澜禾盈粹', link: 'http://site/mobile/pages/bindmobile/bindmobile?recode=AB12', desc: '邀请' }

  it('hands the data to WeChat inside its browser', async () => {
    const wx = { updateAppMessageShareData: vi.fn(), updateTimelineShareData: vi.fn() }
    const e = env({ userAgent: 'Mozilla/5.0 MicroMessenger/8.0', wx })
    await expect(createShare(() => e).share(data)).resolves.toBe('shared')
    expect(wx.updateAppMessageShareData).toHaveBeenCalledWith(expect.objectContaining({ title: '澜禾盈粹', link: data.link }))
    expect(e.clipboard.copy).not.toHaveBeenCalled()
  })

  // Builds a share sheet that rejects with a given error name, since the name decides between a
  // cancel and a fallback.
  const refusing = (name: string) => async (): Promise<void> => Promise.reject(Object.assign(new Error('x'), { name }))
  // AbortError means the member closed the sheet, so nothing is copied behind their back. Another
  // refusal, or no sheet at all, falls back to copying the link.
  it.each<[string, ShareEnv['webShare'], string, boolean]>([
    ['the system share sheet succeeds', async () => undefined, 'shared', false],
    ['the member closes the share sheet', refusing('AbortError'), 'cancelled', false],
    ['the share sheet is refused', refusing('NotAllowedError'), 'copied', true],
    ['there is no share sheet', undefined, 'copied', true],
  ])('when %s it answers %s', async (_case, webShare, expected, copied) => {
    // The user agent says WeChat but there is no wx object, so sharing must go on to the sheet or
    // the clipboard instead of stopping there.
    const e = env({ webShare, userAgent: 'Mozilla/5.0 MicroMessenger/8.0' })
    await expect(createShare(() => e).share(data)).resolves.toBe(expected)
    expect(vi.mocked(e.clipboard.copy).mock.calls.length > 0).toBe(copied)
    if (copied) expect(e.clipboard.copy).toHaveBeenCalledWith(data.link)
  })

  it('answers cancelled when even copying the link fails', async () => {
    // Copying is the last resort; when it answers false there is nothing left to try.
    const e = env({ clipboard: { copy: async () => false } })
    await expect(createShare(() => e).share(data)).resolves.toBe('cancelled')
  })

  it('feeds WeChat\'s own menu only where it exists, never copying or opening a sheet', () => {
    const wx = { updateAppMessageShareData: vi.fn() }
    const webShare = vi.fn(async () => undefined)
    // register reports through its boolean whether the menu data was handed over. An object with
    // one of the two wx functions is enough.
    expect(createShare(() => env({ userAgent: 'Mozilla/5.0 MicroMessenger/8.0', wx })).register!(data)).toBe(true)
    expect(wx.updateAppMessageShareData).toHaveBeenCalledOnce()
    // Offers a share sheet but no wx, to show that register leaves both the sheet and the
    // clipboard alone.
    const bare = env({ userAgent: 'Mozilla/5.0 MicroMessenger/8.0', webShare })
    expect(createShare(() => bare).register!(data)).toBe(false)
    expect(bare.clipboard.copy).not.toHaveBeenCalled()
    expect(webShare).not.toHaveBeenCalled()
  })
})

describe('WeChat in-browser payment', () => {
  // Just the window members this test supplies to the bridge; passing undefined as the bridge
  // stands for a browser outside WeChat.
  const winWith = (bridge: unknown, ua = 'MicroMessenger') =>
    ({ WeixinJSBridge: bridge, navigator: { userAgent: ua }, document, location: { href: '' } }) as unknown as Window

  // Only the exact OK message becomes 'success'. Other messages pass through unchanged, so the
  // caller can tell a cancel from a failure, and an absent message becomes 'fail'.
  it.each([
    [WECHAT_PAY_OK, 'success'],
    ['get_brand_wcpay_request:cancel', 'get_brand_wcpay_request:cancel'],
    ['get_brand_wcpay_request:fail', 'get_brand_wcpay_request:fail'],
    [undefined, 'fail'],
  ])('the bridge answering %s resolves %s', async (errMsg, expected) => {
    // Answers through the callback at once, during invoke, so the result must not depend on a
    // delay.
    const invoke = vi.fn((_n: string, _p: unknown, cb: (r: { err_msg?: string }) => void) => cb({ err_msg: errMsg }))
    const params = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 's' }
    await expect(createWebPayBridge(winWith({ invoke })).wechatJsPay(params)).resolves.toBe(expected)
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', params, expect.any(Function))
  })

  it('never reports success outside WeChat', async () => {
    // The promise must resolve and not reject; the exact answer is left open as long as it is not
    // 'success'.
    await expect(createWebPayBridge(winWith(undefined, 'Chrome')).wechatJsPay({})).resolves.not.toBe('success')
  })
})

describe('local storage', () => {
  it('keeps values in memory when the browser store refuses to write', () => {
    // getItem answers null throughout, so a value that can be read back must have come from
    // memory.
    const store = { getItem: () => null, setItem: () => { throw new DOMException('full', 'QuotaExceededError') }, removeItem: () => undefined } as unknown as Storage
    const s = createWebStorage(() => store)
    s.set('TOKEN', '{"value":"t","expire":1}')
    expect(s.get('TOKEN')).toBe('{"value":"t","expire":1}')
    // Removal has to clear the copy in memory as well, or the token would outlive it.
    s.remove('TOKEN')
    expect(s.get('TOKEN')).toBeNull()
  })

  it('works with no store at all', () => {
    // Here getting hold of the store throws, not writing to it, so the fallback must cover that
    // step too.
    const s = createWebStorage(() => { throw new Error('blocked') })
    s.set('k', 'v')
    expect(s.get('k')).toBe('v')
  })
})

describe('http', () => {
  it('sends POST bodies as JSON and parses the reply', async () => {
    const fetchFn = vi.fn(async () => new Response('{"code":1,"msg":"ok","data":null}', { status: 200 }))
    const http = createWebHttp(fetchFn as unknown as typeof fetch)
    const res = await http.request({ method: 'POST', url: '/api/x', headers: { token: 't' }, body: { a: 1 }, timeoutMs: 1000 })
    expect(res).toEqual({ status: 200, json: { code: 1, msg: 'ok', data: null } })
    // The second argument of the first fetch call, where the body and headers are.
    const init = (fetchFn.mock.calls[0] as unknown as [string, RequestInit])[1]
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toMatchObject({ token: 't', 'content-type': 'application/json' })
  })

  it('gives undefined json for a body that is not JSON', async () => {
    // An error page is still an answer: the request resolves with status 502 and leaves json
    // undefined.
    const http = createWebHttp((async () => new Response('<html>502</html>', { status: 502 })) as unknown as typeof fetch)
    await expect(http.request({ method: 'GET', url: '/api/x', timeoutMs: 1000 })).resolves.toEqual({ status: 502, json: undefined })
  })

  it('rejects with a time-out when no answer comes in time', async () => {
    // Installed before the request starts, so that its time-out is created on the fake clock.
    vi.useFakeTimers()
    try {
      // Settles through the abort signal alone, as a server that does not reply would; without the
      // signal the test would hang.
      const hang = (_u: string, init: RequestInit) =>
        new Promise<Response>((_r, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
      const pending = createWebHttp(hang as unknown as typeof fetch).request({ method: 'GET', url: '/api/x', timeoutMs: 60000 })
      // The expectation is attached before the clock moves. Otherwise the rejection would occur
      // with no handler in place.
      const check = expect(pending).rejects.toMatchObject({ name: 'TransportError', timedOut: true })
      await vi.advanceTimersByTimeAsync(60000)
      await check
    } finally {
      // Restored even when the test fails, so later tests do not run on a stopped clock.
      vi.useRealTimers()
    }
  })

  it('rejects when the network fails', async () => {
    const http = createWebHttp((async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch)
    await expect(http.request({ method: 'GET', url: '/api/x', timeoutMs: 1000 })).rejects.toBeInstanceOf(TransportError)
  })
})

describe('upload with progress', () => {
  class FakeXhr {
    /**
     * The request object is created inside upload, so the constructor leaves it here for the test
     * to drive.
     */
    static last: FakeXhr
    headers: Record<string, string> = {}
    upload: { onprogress?: (e: { lengthComputable: boolean; loaded: number; total: number }) => void } = {}
    status = 0
    responseText = ''
    timeout = 0
    withCredentials = false
    sent?: FormData
    onload?: () => void
    onerror?: () => void
    ontimeout?: () => void
    onabort?: () => void
    url = ''
    constructor() {
      FakeXhr.last = this
    }
    open(_m: string, url: string) {
      this.url = url
    }
    setRequestHeader(k: string, v: string) {
      this.headers[k] = v
    }
    send(body: FormData) {
      this.sent = body
    }
  }
  // Carries its blob, so upload does not have to fetch path; the fetch stub in these tests returns
  // nothing usable.
  const file = { path: 'blob:x', name: 'a.jpg', size: 3, blob: new Blob(['abc'], { type: 'image/jpeg' }) }

  it('goes through XMLHttpRequest, passes the token header, reports bytes sent and parses the reply', async () => {
    const seen: [number, number][] = []
    const http = createWebHttp(vi.fn() as unknown as typeof fetch, FakeXhr as unknown as typeof XMLHttpRequest)
    const pending = http.upload('/api/upload/image', file, 'file', { token: 't' }, 60000, (s, t) => seen.push([s, t]))
    // Two microtask turns leave room for an await inside upload before the request is inspected.
    await Promise.resolve()
    await Promise.resolve()
    const xhr = FakeXhr.last
    // An exact match: no content-type may be set by hand, because the browser adds the one with
    // the multipart boundary.
    expect(xhr.headers).toEqual({ token: 't' })
    expect(xhr.sent!.get('file')).toBeInstanceOf(Blob)
    // With lengthComputable false the event would be ignored and seen would stay empty.
    xhr.upload.onprogress!({ lengthComputable: true, loaded: 1, total: 3 })
    xhr.status = 200
    xhr.responseText = '{"code":1,"data":{"url":"/uploads/a.jpg"}}'
    xhr.onload!()
    // upload resolves with the parsed body itself, not with the status and json pair that request
    // gives.
    await expect(pending).resolves.toEqual({ code: 1, data: { url: '/uploads/a.jpg' } })
    expect(seen).toEqual([[1, 3]])
  })

  it('rejects with a transport error when the connection breaks', async () => {
    const http = createWebHttp(vi.fn() as unknown as typeof fetch, FakeXhr as unknown as typeof XMLHttpRequest)
    const pending = http.upload('/api/upload/image', file, 'file', {}, 60000, () => undefined)
    await Promise.resolve()
    await Promise.resolve()
    // Fired by hand in place of a broken connection; this handler is what turns it into a
    // TransportError.
    FakeXhr.last.onerror!()
    await expect(pending).rejects.toBeInstanceOf(TransportError)
  })
})

describe('system facts from the user agent', () => {
  // The platform and the WeChat check are independent: the iPhone row is both ios and WeChat. The
  // word Linux alone does not make a phone, as the desktop row shows.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Mobile Safari/537.36', 'android', false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 MicroMessenger/8.0.40', 'ios', true],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'web', false],
  ])('%s is %s (in WeChat: %s)', (ua, platform, wechat) => {
    expect(platformOf(ua)).toBe(platform)
    expect(isWechat(ua)).toBe(wechat)
  })
})
