// A fake camera recording of a QR code, for Chromium's --use-file-for-fake-video-capture: a Y4M
// file (4:2:0) whose frames show the code's module matrix, black on white with a white quiet
// zone, on a grey picture. Chroma is neutral, so only the Y plane carries the picture.
import { writeFileSync } from 'node:fs'
import QRCode from 'qrcode'

export interface QrVideoOptions {
  width?: number
  height?: number
  frames?: number
  /** Width of the white border around the code, in modules. */
  quietModules?: number
}

const BLACK = 16
const WHITE = 235
const GREY = 128

/** The bytes of a Y4M file showing `text` as a QR code. */
export function qrY4m(text: string, opts: QrVideoOptions = {}): Buffer {
  const width = opts.width ?? 640
  const height = opts.height ?? 480
  const frames = opts.frames ?? 3
  const quiet = opts.quietModules ?? 4
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const span = modules.size + 2 * quiet
  const scale = Math.floor((Math.min(width, height) * 0.85) / span)
  if (scale < 2) throw new Error(`a ${width}x${height} frame is too small for a ${modules.size}-module code`)
  const side = span * scale
  const left = Math.floor((width - side) / 2)
  const top = Math.floor((height - side) / 2)

  const y = Buffer.alloc(width * height, GREY)
  for (let py = 0; py < side; py++) {
    const row = Math.floor(py / scale) - quiet
    for (let px = 0; px < side; px++) {
      const col = Math.floor(px / scale) - quiet
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col) === 1
      y[(top + py) * width + left + px] = dark ? BLACK : WHITE
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`, 'ascii')
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), y, chroma])
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)])
}

/** Writes the Y4M file of `text` to `file` and returns the path. */
export function writeQrVideo(file: string, text: string, opts?: QrVideoOptions): string {
  writeFileSync(file, qrY4m(text, opts))
  return file
}
