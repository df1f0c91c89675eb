// The education screens' pictures, drawn by client/scripts/draw-education-pictures.mjs (run it again
// after changing a drawing). Each name maps to the URL of its file in the build; files are never
// inlined, so a deck's code stays small and each picture loads when its slide is shown.

const diagrams = import.meta.glob<string>('./sleepcontrol*.svg', { eager: true, query: '?no-inline', import: 'default' })
const frames = import.meta.glob<string>('./sleep-drive/tmp-*.svg', { eager: true, query: '?no-inline', import: 'default' })
const portraits = import.meta.glob<string>('./portraits/*.svg', { eager: true, query: '?no-inline', import: 'default' })

const byName = (files: Record<string, string>): Map<string, string> =>
  new Map(Object.entries(files).map(([path, url]) => [path.replace(/^.*\//, '').replace(/\.svg$/, ''), url]))

const DIAGRAMS = byName(diagrams)
const PORTRAITS = byName(portraits)

/** The URL of a diagram (`sleepcontrol1`), or undefined when there is no such picture. */
export function diagramUrl(name: string): string | undefined {
  return DIAGRAMS.get(name)
}

/** The URL of a contact portrait by its file name without `.svg`, or undefined. */
export function portraitUrl(name: string): string | undefined {
  return PORTRAITS.get(name)
}

/** The sleep-drive animation's frames, `tmp-1` to `tmp-50`, in order. */
export const SLEEP_DRIVE_FRAMES: string[] = [...byName(frames).entries()]
  .map(([name, url]) => ({ n: Number(name.replace('tmp-', '')), url }))
  .sort((a, b) => a.n - b.n)
  .map((f) => f.url)

/** Each frame is shown for 2% of a 15-second cycle. */
export const FRAME_MS = 300
