// Phone facilities behind small interfaces. The web edition implements them
// in this folder; a native shell would swap implementations, not pages.

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers?: Record<string, string>
  /** JSON body for POST */
  body?: unknown
  timeoutMs: number
}

export interface HttpResponse {
  status: number
  /** Parsed JSON, or undefined when the body was not JSON. */
  json: unknown
}

export interface Http {
  /** Rejects on transport failure or time-out. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Multipart upload of a picked file; resolves the parsed JSON reply. `onProgress` gets bytes sent and the total. */
  upload(
    url: string,
    file: PickedFile,
    fieldName: string,
    headers: Record<string, string>,
    timeoutMs: number,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<unknown>
}

export interface PickedFile {
  /** Local address usable as an <img> src (object URL in the web edition). */
  path: string
  name: string
  size: number
  /** The underlying blob in the web edition. */
  blob?: Blob
  /** Pixel size, when known (set by picture preparation). */
  width?: number
  height?: number
}

export interface PictureOptions {
  /** Longest side of the result in px (default 1600); never scaled up. */
  maxSide?: number
  /** Cut the centred square first (avatars). */
  square?: boolean
  /** JPEG quality 0–1 (default 0.85). */
  quality?: number
}

export interface PicturePrep {
  /** Turns the picture upright by its EXIF orientation, scales and re-encodes it as JPEG. Rejects when it cannot be read. */
  prepare(file: PickedFile, opts?: PictureOptions): Promise<PickedFile>
}

export interface SystemInfo {
  platform: string
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  safeAreaBottom: number
  /** True inside WeChat's browser. */
  inWechat: boolean
  userAgent: string
}

export interface Scanner {
  /** Opens the camera (QR codes only). Resolves the text read, or null when cancelled or unavailable. */
  scanQr(): Promise<string | null>
}

export interface QrOptions {
  text: string
  size: number
  /** 'L' | 'M' | 'Q' | 'H' */
  level?: 'L' | 'M' | 'Q' | 'H'
  foreground?: string
  background?: string
  margin?: number
}

export interface QrPainter {
  /** Data URL (PNG) of the QR code. */
  toDataUrl(opts: QrOptions): Promise<string>
  /** Draws onto a canvas element the screen owns. */
  drawOnCanvas(canvas: HTMLCanvasElement, opts: QrOptions): Promise<void>
}

/** One thing drawn on a poster, in px of the poster (before `scale`). */
export type PosterItem =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; radius?: number; fill?: string; stroke?: string; lineWidth?: number }
  | { kind: 'text'; text: string; x: number; y: number; size: number; color?: string; weight?: number; align?: 'left' | 'center' | 'right'; maxWidth?: number }
  | { kind: 'image'; src: string; x: number; y: number; w: number; h: number; radius?: number }
  | {
      kind: 'qr'
      text: string
      x: number
      y: number
      size: number
      level?: 'L' | 'M' | 'Q' | 'H'
      dark?: string
      light?: string
      margin?: number
      /** a picture in the middle (level H keeps the code readable); `share` of the side, default 0.22 */
      logo?: { src: string; share?: number }
    }

export interface PosterSpec {
  width: number
  height: number
  /** pixel ratio of the output, default 2 */
  scale?: number
  background?: string
  items: PosterItem[]
}

export interface Poster {
  /** Draws the items in order and resolves a PNG data URL; rejects when a picture cannot be loaded. */
  render(spec: PosterSpec): Promise<string>
}

export interface CanvasExport {
  /** PNG data URL of a canvas the screen owns. */
  toImage(canvas: HTMLCanvasElement): Promise<string>
  /** Loads a picture for drawing (CORS-safe for same-origin). */
  loadImage(src: string): Promise<HTMLImageElement>
}

export interface Album {
  /** Saves a picture (a download in the web edition). */
  saveImage(src: string, fileName: string): Promise<boolean>
  /** Picks pictures from the album or camera. */
  chooseImage(count?: number): Promise<PickedFile[]>
}

export interface ShareData {
  title: string
  link: string
  imageUrl?: string
  desc?: string
}

export interface Share {
  /** WeChat bridge inside WeChat, Web Share API, or copying the link. Resolves how it went. */
  share(data: ShareData): Promise<'shared' | 'copied' | 'cancelled'>
  /** Hands the data to a share menu the browser draws itself (WeChat's); false when there is none. */
  register?(data: ShareData): boolean
}

export interface Clipboard {
  copy(text: string): Promise<boolean>
}

export interface WechatLogin {
  /** Resolves {openid, access_token}, or null when WeChat sign-in is not available here. */
  authorize(): Promise<{ openid: string; access_token: string } | null>
  available(): boolean
}

export interface PayBridge {
  /** WeChat's in-browser payment bridge, when present. Resolves "success" only when paid. */
  wechatJsPay(params: Record<string, unknown>): Promise<string>
  /** Sends the browser to a provider's cashier address. */
  redirect(url: string): void
}

export interface PlatformStorage {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export interface WebView {
  /** Opens an outside address (new tab or same window). */
  openExternal(url: string): void
  /** The browser's current address (web edition). */
  currentUrl(): string
  /** Leaves the app for an outside page in this window (a sign-in that returns by address). */
  go(url: string): void
  /** Takes the named query parameters out of the address bar without a new history entry. */
  dropFromAddress(names: string[]): void
  /** From now on the page sends no referrer (its address may have carried a secret). */
  sendNoReferrer(): void
}

export interface Phone {
  call(number: string): void
}

/** Requests the page started before the app's scripts arrived. */
export interface EarlyRequests {
  /**
   * The answer of the early GET of `url` sent with `token`, taken out so that the next same request asks the
   * network; undefined when there is none (or it failed, or did not answer within `timeoutMs`).
   */
  take(url: string, token: string | undefined, timeoutMs: number): Promise<HttpResponse | undefined> | undefined
}

/** Data the server wrote into the page it sent. */
export interface PageData {
  /** Text of the page's JSON island `id` (null when there is none); the island is read once. */
  take(id: string): string | null
}

export interface Platform {
  storage: PlatformStorage
  http: Http
  system: SystemInfo
  clipboard: Clipboard
  scanner: Scanner
  qr: QrPainter
  canvas: CanvasExport
  album: Album
  picture: PicturePrep
  poster: Poster
  share: Share
  wechat: WechatLogin
  pay: PayBridge
  webview: WebView
  phone: Phone
  /** Absent where pages do not come from the server (a native shell, tests). */
  pageData?: PageData
  /** Requests the page's HTML started itself; absent where pages do not come from the server. */
  early?: EarlyRequests
}
