// The building blocks of a slide deck's content, and short helpers to write them.
//
//   slide(h('Tactic one'), p('Keep your ', em('time in bed'), ' short.'), box(p('…')), pic('sleepcontrol1', 'alt'))
//
// A deck is plain data: the screen renders it, the controller follows its links.

/** A piece of running text: plain, emphasised, or a phrase that opens another screen. */
export type Inline = string | { em: string } | { tap: string; to: string }

export type Block =
  | { kind: 'heading'; level: 2 | 3; text: Inline[] }
  | { kind: 'paragraph'; text: Inline[] }
  | { kind: 'bullets'; items: Inline[][] }
  /** Numbered (`1.`) or lettered (`a.`) list; `start` carries the count over from the slide before. */
  | { kind: 'numbered'; style: 'number' | 'letter'; start: number; items: Inline[][] }
  /** A rounded grey panel; it opens `to` when touched, if it has one. */
  | { kind: 'box'; blocks: Block[]; to?: string }
  /** A picture by name (`sleepcontrol1`), with its text alternative; `width` in CSS pixels. */
  | { kind: 'picture'; name: PictureName; alt: string; width?: number }
  /** The sleep-drive animation. */
  | { kind: 'animation' }

export type PictureName =
  | 'sleepcontrol1'
  | 'sleepcontrol2'
  | 'sleepcontrol3'
  | 'sleepcontrol4'
  | 'sleepcontrol5'
  | 'sleepcontrol6'
  | 'sleepcontrol7'
  | 'sleepcontrol8'

export interface Slide {
  blocks: Block[]
}

export interface Deck {
  /** The route state that shows it (`main.fourtactics`). */
  state: string
  slides: Slide[]
}

type Text = Inline | Inline[]

function inline(parts: Text[]): Inline[] {
  return parts.flat()
}

export const slide = (...blocks: Block[]): Slide => ({ blocks })
export const h = (...text: Text[]): Block => ({ kind: 'heading', level: 2, text: inline(text) })
export const h3 = (...text: Text[]): Block => ({ kind: 'heading', level: 3, text: inline(text) })
export const p = (...text: Text[]): Block => ({ kind: 'paragraph', text: inline(text) })
export const em = (text: string): Inline => ({ em: text })
/** A highlighted phrase that opens the screen of `to` (a route state). */
export const tap = (text: string, to: string): Inline => ({ tap: text, to })
export const bullets = (...items: Text[]): Block => ({ kind: 'bullets', items: items.map((i) => inline([i])) })
export const numbered = (items: Text[], start = 1): Block => ({
  kind: 'numbered',
  style: 'number',
  start,
  items: items.map((i) => inline([i])),
})
export const lettered = (items: Text[], start = 1): Block => ({
  kind: 'numbered',
  style: 'letter',
  start,
  items: items.map((i) => inline([i])),
})
export const box = (...blocks: Block[]): Block => ({ kind: 'box', blocks })
/** A highlighted box that opens the screen of `to` when touched. */
export const tapBox = (to: string, ...blocks: Block[]): Block => ({ kind: 'box', blocks, to })
export const pic = (name: PictureName, alt: string, width?: number): Block => ({ kind: 'picture', name, alt, width })
export const animation = (): Block => ({ kind: 'animation' })
