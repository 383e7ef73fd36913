/*
 * Puts a full-screen camera panel on the page and resolves with the text of the first QR code
 * read, or null when the member cancels. Frames go from the video element to a canvas, scaled
 * down, and then to the decoder, with the scan loop setting the pace. One AbortController ties the
 * cancel button to both the loop and the error panel. Whichever way a scan ends, the cleanup stops
 * the camera tracks and removes the panel.
 */
import type { Scanner } from './types'
import { cameraErrorText, decodeSize, runScanLoop, type Frame } from './scan-loop'

const OVERLAY_CSS = `
.lh-scan{position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:-apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
.lh-scan video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.lh-scan-box{position:relative;width:64vw;height:64vw;border-radius:2vw;box-shadow:0 0 0 200vmax rgba(0,0,0,.55)}
.lh-scan-box i{position:absolute;width:7vw;height:7vw;border-color:#FF2C3C;border-style:solid}
.lh-scan-box i:nth-child(1){left:0;top:0;border-width:1vw 0 0 1vw}
.lh-scan-box i:nth-child(2){right:0;top:0;border-width:1vw 1vw 0 0}
.lh-scan-box i:nth-child(3){left:0;bottom:0;border-width:0 0 1vw 1vw}
.lh-scan-box i:nth-child(4){right:0;bottom:0;border-width:0 1vw 1vw 0}
.lh-scan-line{position:absolute;left:4%;right:4%;height:2px;background:linear-gradient(90deg,transparent,#FF2C3C,transparent);animation:lh-scan-move 2.4s ease-in-out infinite}
@keyframes lh-scan-move{0%{top:6%}50%{top:92%}100%{top:6%}}
.lh-scan-tip{position:relative;margin-top:6vw;color:#fff;font-size:3.8vw;text-align:center;padding:0 10vw;line-height:1.6}
.lh-scan-title{position:absolute;top:0;left:0;right:0;height:12vw;line-height:12vw;text-align:center;color:#fff;font-size:4.4vw}
.lh-scan-cancel{position:absolute;bottom:calc(12vw + env(safe-area-inset-bottom));left:50%;transform:translateX(-50%);min-width:36vw;height:11vw;border:0;border-radius:5.5vw;background:rgba(255,255,255,.18);color:#fff;font-size:4vw}
.lh-scan.lh-scan-failed .lh-scan-box,.lh-scan.lh-scan-failed video{display:none}
`

interface ScannerEnv {
  doc: Document
  media?: MediaDevices
}

function ensureStyle(doc: Document) {
  // The style element stays in the head after a scan, so its id keeps later scans from adding it
  // again.
  if (doc.getElementById('lh-scan-style')) return
  const style = doc.createElement('style')
  style.id = 'lh-scan-style'
  style.textContent = OVERLAY_CSS
  doc.head.appendChild(style)
}

function buildOverlay(doc: Document) {
  ensureStyle(doc)
  const root = doc.createElement('div')
  root.className = 'lh-scan'
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫一扫')
  const video = doc.createElement('video')
  // Without playsinline, iPhone browsers open the video in their own full-screen player, over the
  // panel.
  video.setAttribute('playsinline', '')
  video.setAttribute('autoplay', '')
  video.muted = true
  const title = doc.createElement('div')
  title.className = 'lh-scan-title'
  title.textContent = '扫一扫'
  const box = doc.createElement('div')
  box.className = 'lh-scan-box'
  // The stylesheet places the four corners by nth-child, so the i elements have to come first and
  // in this order.
  box.innerHTML = '<i></i><i></i><i></i><i></i><div class="lh-scan-line"></div>'
  const tip = doc.createElement('div')
  tip.className = 'lh-scan-tip'
  tip.textContent = '正在打开相机…'
  const cancel = doc.createElement('button')
  cancel.type = 'button'
  cancel.className = 'lh-scan-cancel'
  cancel.textContent = '取消'
  // Order decides what paints on top: the video lies at the back, and the tip and button follow
  // the box so that its huge shadow does not darken them.
  root.append(video, title, box, tip, cancel)
  doc.body.appendChild(root)
  return { root, video, tip, cancel }
}

/** Camera-only QR scanner: a full-screen overlay over a live rear-camera stream. */
export function createWebScanner(env?: Partial<ScannerEnv>): Scanner {
  return {
    async scanQr() {
      const doc = env?.doc ?? globalThis.document
      const media = env?.media ?? globalThis.navigator?.mediaDevices
      const { root, video, tip, cancel } = buildOverlay(doc)
      const ctl = new AbortController()
      cancel.addEventListener('click', () => ctl.abort())
      let stream: MediaStream | undefined
      try {
        // mediaDevices is absent on insecure pages, for instance. The made-up name lets
        // cameraErrorText choose its own message for this case.
        if (!media?.getUserMedia) throw Object.assign(new Error('no media devices'), { name: 'NoMediaDevices' })
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
        // The member may cancel while the permission prompt is open; the stream that arrives
        // afterwards is stopped in the finally block.
        if (ctl.signal.aborted) return null
        video.srcObject = stream
        // A rejected play does not end the scan: grab returns null until the video has a picture,
        // and the loop keeps asking.
        await video.play().catch(() => undefined)
        tip.textContent = '将二维码放入框内，即可自动扫描'
        const canvas = doc.createElement('canvas')
        const g = canvas.getContext('2d', { willReadFrequently: true })
        if (!g) throw new Error('canvas unavailable')
        const grab = (): Frame | null => {
          // From readyState 2 on, the current frame can be drawn.
          if (video.readyState < 2 || !video.videoWidth) return null
          const { width, height } = decodeSize(video.videoWidth, video.videoHeight)
          // Setting a canvas dimension clears and reallocates it even when the value is unchanged,
          // so it is set only on a change. A 1280 by 720 video gives 720 by 405.
          if (canvas.width !== width) canvas.width = width
          if (canvas.height !== height) canvas.height = height
          g.drawImage(video, 0, 0, width, height)
          const img = g.getImageData(0, 0, width, height)
          return { data: img.data, width, height }
        }
        // the decoder is loaded with the first scan, not with the app
        const { default: jsQR } = await import('jsqr')
        return await runScanLoop(
          {
            grab,
            decode: (f) => jsQR(f.data, f.width, f.height, { inversionAttempts: 'attemptBoth' })?.data ?? null,
            schedule: (fn) => {
              const id = requestAnimationFrame(fn)
              return () => cancelAnimationFrame(id)
            },
          },
          ctl.signal,
        )
      } catch (err) {
        // A failure after a cancel closes quietly. Nothing is awaited between this check and the
        // abort listener below, so a click cannot slip in between and leave the panel waiting.
        if (ctl.signal.aborted) return null
        // say why, and wait for the member to close the panel
        root.classList.add('lh-scan-failed')
        tip.textContent = cameraErrorText(err)
        await new Promise<void>((resolve) => ctl.signal.addEventListener('abort', () => resolve(), { once: true }))
        return null
      } finally {
        // stream is still undefined when the camera was refused or unavailable.
        stream?.getTracks().forEach((t) => t.stop())
        video.srcObject = null
        root.remove()
      }
    },
  }
}
