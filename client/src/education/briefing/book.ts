// The Sleep Briefing: one component (the document), its chapter tree and metadata. The pictures
// are JPEG files beside the document, made by client/scripts/briefing-pictures.mjs.
import type { BookDefinition, ChapterEntry, ContentStyle } from '../../platform/paginator'
import documentMarkup from './sleep-briefing.html?raw'

export const COMPONENT_ID = 'sleep-briefing'
export const BOOK_TITLE = 'Sleep Briefing'

export const CONTENT_STYLE: ContentStyle = { color: '#210', fontFamily: 'Palatino, Georgia, serif' }

// The chapter titles as the contents list and the running head show them.
export const CHAPTERS: ChapterEntry[] = [
  {
    title: BOOK_TITLE,
    src: COMPONENT_ID,
    children: [
      { title: 'Why should we care about sleep?', src: `${COMPONENT_ID}#ch1` },
      { title: 'What is “good sleep?', src: `${COMPONENT_ID}#ch2` },
      { title: 'Do I have insomnia?', src: `${COMPONENT_ID}#ch3` },
      { title: 'Brain mechanisms that control sleep', src: `${COMPONENT_ID}#ch4` },
      { title: 'Habits that HELP sleep', src: `${COMPONENT_ID}#ch5` },
      { title: 'Behaviors that HURT sleep', src: `${COMPONENT_ID}#ch6` },
    ],
  },
]

const pictureUrls = import.meta.glob<string>('./pictures/sb*.jpg', { eager: true, query: '?url', import: 'default' })

/** The picture URL of `sb1`…`sb20`. */
function pictureUrl(name: string): string {
  const url = pictureUrls[`./pictures/${name}.jpg`]
  if (!url) throw new Error(`Sleep Briefing: the picture ${name} is missing`)
  return url
}

/** The document with every picture's `data-pic` name turned into its URL. */
export function documentHtml(markup: string = documentMarkup, urlOf: (name: string) => string = pictureUrl): string {
  return markup.replace(/<img data-pic="(sb\d+)"/g, (_m, name: string) => `<img src="${urlOf(name)}"`)
}

export function sleepBriefing(): BookDefinition {
  const html = documentHtml()
  return {
    components: [COMPONENT_ID],
    componentMarkup: (id) => (id === COMPONENT_ID ? html : ''),
    chapters: CHAPTERS,
    metadata: { title: BOOK_TITLE, creator: 'The Lunavo sleep programme care team' },
  }
}
