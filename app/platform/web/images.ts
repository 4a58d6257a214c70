/*
 * Fetches, saves, draws and picks pictures with browser means. Remote files are read under a time
 * limit and handed on as object URLs, which stay alive until someone revokes them. A drawing
 * surface keeps a list of recorded steps and a map of loaded pictures; nothing is painted until an
 * export replays the list on a fresh canvas. Failures raised here carry an `errMsg` that starts
 * with the name of the platform call.
 */
import { settings } from '../../settings'
import type { DrawSurface, ImageInfo, PlatformError } from '../types'
import { deadline } from './http'

const fail = (errMsg: string): PlatformError => ({ errMsg })

async function fetchBlob(url: string, what: string): Promise<Blob> {
  if (!url) throw fail(`${what}:fail no address`)
  const limit = deadline(settings.downloadTimeout)
  try {
    let res: Response
    try {
      res = await fetch(url, { signal: limit.signal })
    } catch {
      // The signal tells the two failures apart: aborted means the time limit fired, otherwise no
      // connection was made.
      throw fail(limit.signal.aborted ? `${what}:fail timeout` : `${what}:fail connect error`)
    }
    // `fetch` also resolves for answers such as 404, whose body must not pass for a picture.
    if (!res.ok) throw fail(`${what}:fail status ${res.status}`)
    // The `await` keeps the time limit running until the body is read; without it `finally` would
    // clear the timer first.
    return await res.blob()
  } finally {
    limit.clear()
  }
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.onload = () => resolve(img)
    img.onerror = () => reject(fail('getImageInfo:fail image not loaded'))
    img.src = src
  })
}

/** Fetch a remote picture into a local object; its size comes from decoding it. */
export async function getInfo(url: string): Promise<ImageInfo> {
  const path = URL.createObjectURL(await fetchBlob(url, 'getImageInfo'))
  // On failure the caller never learns the path, so it is revoked here; on success the caller owns
  // it.
  const img = await loadImage(path).catch((e) => {
    URL.revokeObjectURL(path)
    throw e
  })
  return { path, width: img.naturalWidth, height: img.naturalHeight }
}

export async function download(url: string): Promise<{ tempFilePath: string }> {
  return { tempFilePath: URL.createObjectURL(await fetchBlob(url, 'downloadFile')) }
}

/** The web has no photo album: share the file where the browser can, otherwise download it. */
export async function saveToAlbum(path: string): Promise<void> {
  if (!path) throw fail('saveImageToPhotosAlbum:fail file not found')
  const blob = await fetchBlob(path, 'saveImageToPhotosAlbum')
  if (!blob.type.startsWith('image/')) throw fail('saveImageToPhotosAlbum:fail not an image')
  const name = `qy-${Date.now()}.${blob.type === 'image/jpeg' ? 'jpg' : 'png'}`
  const file = new File([blob], name, { type: blob.type })
  const nav = navigator as Navigator & { canShare?: (d: unknown) => boolean }
  // Sharing is tried only where the main pointer is a finger and the browser accepts this file;
  // otherwise the download below is used.
  if (matchMedia?.('(pointer: coarse)').matches && nav.canShare?.({ files: [file] })) {
    try {
      await nav.share({ files: [file] })
      return
    } catch (e) {
      // Closing the share sheet is the agent's choice and ends as a cancel; any other share error
      // falls through to the download.
      if ((e as Error)?.name === 'AbortError') throw fail('saveImageToPhotosAlbum:fail cancel')
    }
  }
  const a = document.createElement('a')
  a.href = URL.createObjectURL(file)
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The address outlives the click by a minute, since revoking it at once could break a download
  // that is just starting.
  setTimeout(() => URL.revokeObjectURL(a.href), 60_000)
}

/**
 * Order matters: `font` and `fill` set the state that later `text` and `rect` steps are drawn
 * with.
 */
type Op =
  | { op: 'image'; path: string; x: number; y: number; w: number; h: number }
  | { op: 'font'; px: number }
  | { op: 'fill'; color: string }
  | { op: 'rect'; x: number; y: number; w: number; h: number }
  | { op: 'text'; text: string; x: number; y: number }

const FONT = '"PingFang SC", "Microsoft YaHei", "WenQuanYi Micro Hei", "Noto Sans CJK SC", sans-serif'

/** Drawing ops are recorded and replayed at the export scale, so a 4x export stays sharp. */
export function createSurface(width: number, height: number): DrawSurface {
  const ops: Op[] = []
  // Null marks a picture that failed to load: replay skips it and draws the rest.
  const images = new Map<string, HTMLImageElement | null>()

  async function loadAll() {
    await Promise.all(
      ops
        .filter((o): o is Extract<Op, { op: 'image' }> => o.op === 'image')
        .map(async (o) => {
          // A path settled by an earlier pass is kept, so an export after `draw` reuses its
          // pictures and does not retry failed ones.
          if (images.has(o.path)) return
          images.set(o.path, await loadImage(o.path).catch(() => null))
        }),
    )
  }

  function replay(ctx: CanvasRenderingContext2D) {
    ctx.textBaseline = 'alphabetic'
    ctx.textAlign = 'left'
    let font = 10
    ctx.font = `${font}px ${FONT}`
    for (const o of ops) {
      if (o.op === 'image') {
        const img = images.get(o.path)
        if (img) ctx.drawImage(img, o.x, o.y, o.w, o.h)
      } else if (o.op === 'font') {
        font = o.px
        ctx.font = `${font}px ${FONT}`
      } else if (o.op === 'fill') ctx.fillStyle = o.color
      else if (o.op === 'rect') ctx.fillRect(o.x, o.y, o.w, o.h)
      else ctx.fillText(o.text, o.x, o.y)
    }
  }

  return {
    width,
    height,
    drawImage: (path, x, y, w, h) => ops.push({ op: 'image', path, x, y, w, h }),
    setFontSize: (px) => ops.push({ op: 'font', px }),
    setFillStyle: (color) => ops.push({ op: 'fill', color }),
    fillRect: (x, y, w, h) => ops.push({ op: 'rect', x, y, w, h }),
    fillText: (text, x, y) => ops.push({ op: 'text', text, x, y }),
    async draw() {
      await loadAll()
    },
    async toFile(area) {
      // Pictures are loaded here too, so an export works without a `draw` before it.
      await loadAll()
      const canvas = document.createElement('canvas')
      canvas.width = area.destWidth
      canvas.height = area.destHeight
      const ctx = canvas.getContext('2d')
      if (!ctx) throw fail('canvasToTempFilePath:fail no canvas')
      // Steps keep surface units. For an area 300 wide at x 20, exported 1200 wide, the scale is
      // 4, and a point at x 30 lands on pixel (30 - 20) × 4 = 40.
      ctx.scale(area.destWidth / area.width, area.destHeight / area.height)
      ctx.translate(-area.x, -area.y)
      replay(ctx)
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', area.quality ?? 1))
      if (!blob) throw fail('canvasToTempFilePath:fail export')
      return URL.createObjectURL(blob)
    },
  }
}

export function pickFiles(count: number): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.onchange = () => {
      // The input can allow several files but not cap their number: with a count of 3 and five
      // chosen, the first three are kept.
      const files = [...(input.files ?? [])].slice(0, count)
      files.length ? resolve(files) : reject(fail('chooseImage:fail cancel'))
    }
    input.click()
  })
}
