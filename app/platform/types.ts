// The app's bridge to the phone. Pages and the common layer use only this interface, so a native
// shell can replace the web implementation without touching a page.

export type Query = Record<string, string>

export interface NavMoves {
  /** Open a page on top; the back action returns. A tab page path switches tabs instead. */
  push(url: string): Promise<void>
  /** Replace the current page. */
  replace(url: string): Promise<void>
  /** Close every pushed page and show a tab page (kept alive once opened). */
  switchTab(url: string): Promise<void>
  /** Close every page, tabs included, and open one. */
  relaunch(url: string): Promise<void>
  /** Go back n pages (1 when left out). */
  back(n?: number): Promise<void>
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** Colour of the confirm button's text; the theme's when left out. */
  confirmColor?: string
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  data: Record<string, unknown>
  header: Record<string, string>
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The body read as JSON, or as text when it is not JSON. */
  data: any
}

/** What a failed platform call hands back: its text is in `errMsg`. */
export interface PlatformError {
  errMsg: string
  /** A text for the agent, shown instead of the page's own failure text (a payment this platform cannot take). */
  message?: string
}

export interface ShareDescriptor {
  title: string
  path: string
  imageUrl: string
  /** Called by the platform once the share went through, or when it failed. */
  success?(): void
  fail?(): void
}

export interface ImageInfo {
  /** Local path (an object URL on the web) of the fetched picture. */
  path: string
  width: number
  height: number
}

/** Off-screen drawing surface: pictures, text and filled rectangles, exported at a chosen pixel size. */
export interface DrawSurface {
  readonly width: number
  readonly height: number
  drawImage(path: string, x: number, y: number, w: number, h: number): void
  setFontSize(px: number): void
  setFillStyle(color: string): void
  fillRect(x: number, y: number, w: number, h: number): void
  /** Text placed by its left end and its baseline. */
  fillText(text: string, x: number, y: number): void
  /** Runs the queued drawing; resolves once every picture has been drawn. */
  draw(): Promise<void>
  /** Export an area of the surface to an image file of destWidth × destHeight pixels; resolves with its path. */
  toFile(area: { x: number; y: number; width: number; height: number; destWidth: number; destHeight: number; quality?: number }): Promise<string>
}

export interface PayRequest {
  provider: 'wxpay' | 'alipay'
  orderInfo: unknown
}

export interface UploadRequest {
  url: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
}

export interface Platform {
  nav: NavMoves
  /** Text-only toast of 3000 ms; a new toast replaces the one on screen and the loading indicator. */
  toast(text: string): void
  showLoading(text: string): void
  hideLoading(): void
  /** Resolves true for "确定", false for "取消". */
  modal(options: ModalOptions): Promise<boolean>
  storage: {
    /** Throws when storage cannot be read. */
    get(key: string): unknown
    set(key: string, value: unknown): void
    remove(key: string): void
  }
  /** Secure credential store: values kept encrypted, never in plain storage. */
  secure: {
    get(name: string): Promise<string | null>
    set(name: string, value: string): Promise<void>
  }
  http: {
    /** Resolves for every HTTP answer, rejects with a PlatformError when no answer arrives. */
    request(req: HttpRequest): Promise<HttpResponse>
    /** Upload one file; resolves with the answer. */
    upload(req: UploadRequest & { file: Blob; timeout: number }): Promise<HttpResponse>
  }
  /** Version name of the installed app, or null when the platform reports none. */
  appVersion(): string | null
  /** WeChat login: a one-time code, rejects when none can be had. */
  login(): Promise<{ code: string }>
  /** Payment hand-off; resolves when paid, rejects with a PlatformError when cancelled or failed. */
  pay(req: PayRequest): Promise<void>
  images: {
    /** Fetch a remote picture into a local file. */
    getInfo(url: string): Promise<ImageInfo>
    /** Download a remote file to a temporary path. */
    download(url: string): Promise<{ tempFilePath: string }>
    /** Save an image file to the photo album (on the web: download or share the file). */
    saveToAlbum(path: string): Promise<void>
    /**
     * Let the agent pick photos; each is uploaded to the given address. `uploading` is called once
     * photos are chosen, as their upload starts (not when the picker is closed unchosen).
     */
    chooseAndUpload(req: UploadRequest & { count: number; uploading?: () => void }): Promise<HttpResponse[]>
  }
  createSurface(width: number, height: number): DrawSurface
  clipboard: { set(text: string): Promise<void> }
  phoneCall(number: string): void
  events: {
    on(name: string, fn: (payload: any) => void): void
    off(name: string, fn: (payload: any) => void): void
    emit(name: string, payload?: any): void
  }
  /** Hand a descriptor to chat sharing, where the platform supports it. */
  share(descriptor: ShareDescriptor): Promise<void>
  /** Open an outside address in a full-page web view (on the web: the page itself). */
  openWebView?(url: string): void
}
