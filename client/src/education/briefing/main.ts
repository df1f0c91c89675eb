// The Sleep Briefing reader page (briefing.html): its own bundle, apart from the app.
import './briefing.css'
import { createWebPaginator } from '../../platform/paginator-web'
import { createWebStorage } from '../../platform/storage'
import { createWebBrowser } from '../../platform/browser'
import { openSleepBriefing } from './reader-page'

const area = document.getElementById('reader')
if (!area) {
  console.error('reader: the page has no reader area')
} else {
  void openSleepBriefing({
    area,
    paginator: createWebPaginator(),
    storage: createWebStorage(),
    browser: createWebBrowser(),
  })
}
