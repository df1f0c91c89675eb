// The Sleep Briefing page: reads the reading place, creates the reader in the reader area, adds
// the nine controls in their order once it is ready, and tells it of every change of the
// window's size. Nothing of the app's screens, services, timers or connections runs here.
import type { PaginatorPort, Reader } from '../../platform/paginator'
import type { BrowserPort, StoragePort } from '../../platform/types'
import { sleepBriefing, CONTENT_STYLE } from './book'
import { PlaceStore, placeKeeper } from './place-keeper'
import {
  bookTitleHead,
  busyIndicator,
  chapterTitleHead,
  contentsList,
  linkLayer,
  pageNumberHead,
  positionSlider,
  textSizeToggle,
} from './controls'

export interface ReaderPageDeps {
  area: HTMLElement
  paginator: PaginatorPort
  storage: StoragePort
  browser: BrowserPort
  now?: () => number
}

export function openSleepBriefing(deps: ReaderPageDeps): Promise<Reader> {
  const book = sleepBriefing()
  const title = book.metadata.title
  const store = new PlaceStore(deps.storage, deps.now)
  const place = store.read(title)
  return new Promise((resolve) => {
    const reader = deps.paginator.create(deps.area, {
      book,
      place,
      pageTurning: 'whole-page',
      style: CONTENT_STYLE,
      onReady: (r) => {
        addControls(r, store, title, book.components, deps.browser)
        resolve(r)
      },
    })
    // The reader makes one layout of several notices that come before its next frame.
    window.addEventListener('resize', () => reader.resized())
  })
}

function addControls(reader: Reader, store: PlaceStore, title: string, components: string[], browser: BrowserPort): void {
  const contents = contentsList(reader)
  const slider = positionSlider(reader)
  reader.addControl(placeKeeper(reader, store, title), 'invisible')
  reader.addControl(busyIndicator(reader), 'page', { hidden: true })
  reader.addControl(textSizeToggle(reader), 'page')
  reader.addControl(linkLayer(reader, components, browser), 'plain')
  reader.addControl(contents, 'popover', { hidden: true })
  reader.addControl(bookTitleHead(reader, contents), 'page')
  reader.addControl(chapterTitleHead(reader, slider), 'page')
  reader.addControl(pageNumberHead(reader, slider, slider.pageCount), 'page')
  reader.addControl(slider, 'popover', { hidden: true })
}
