// The frame loop of the camera scanner, kept apart from the DOM so it can be driven with fakes.

export interface Frame {
  data: Uint8ClampedArray
  width: number
  height: number
}

export interface ScanLoopDeps {
  /** The current camera picture, or null while the stream has no picture yet. */
  grab(): Frame | null
  /** Text of a QR code in the frame, or null. */
  decode(frame: Frame): string | null
  /** Runs fn before the next frame; returns a canceller. */
  schedule(fn: () => void): () => void
}

/**
 * Looks at one frame per tick until a QR code reads; resolves its text, or
 * null once stopped. A failing frame grab is skipped, not fatal.
 */
export function runScanLoop(deps: ScanLoopDeps, signal: AbortSignal): Promise<string | null> {
  return new Promise((resolve) => {
    let cancel: (() => void) | undefined
    const finish = (value: string | null) => {
      cancel?.()
      signal.removeEventListener('abort', onAbort)
      resolve(value)
    }
    const onAbort = () => finish(null)
    if (signal.aborted) return resolve(null)
    signal.addEventListener('abort', onAbort)
    const tick = () => {
      if (signal.aborted) return
      let text: string | null = null
      try {
        const frame = deps.grab()
        if (frame) text = deps.decode(frame)
      } catch {
        text = null
      }
      if (text !== null && text !== '') return finish(text)
      cancel = deps.schedule(tick)
    }
    cancel = deps.schedule(tick)
  })
}

/** Largest side of the picture handed to the decoder: big enough to read, small enough to be quick. */
export const MAX_DECODE_SIDE = 720

export function decodeSize(videoWidth: number, videoHeight: number): { width: number; height: number } {
  const side = Math.max(videoWidth, videoHeight)
  if (side <= MAX_DECODE_SIDE) return { width: videoWidth, height: videoHeight }
  const k = MAX_DECODE_SIDE / side
  return { width: Math.round(videoWidth * k), height: Math.round(videoHeight * k) }
}

/** Turns a getUserMedia failure into the text the member reads. */
export function cameraErrorText(err: unknown): string {
  const name = (err as { name?: string } | null)?.name ?? ''
  if (name === 'NotAllowedError' || name === 'SecurityError') return '未获得相机权限，请在浏览器设置中允许使用相机后重试'
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return '未找到可用的相机'
  if (name === 'NotReadableError' || name === 'TrackStartError') return '相机正被其他应用占用，请稍后重试'
  if (name === 'NoMediaDevices') return '当前浏览器不支持相机扫码'
  return '无法打开相机，请稍后重试'
}
