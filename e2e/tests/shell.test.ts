/*
 * Drives the served client in a browser through its start-up, its switch between online and
 * offline, its side menu and the hardware back key. Most tests first call registerDevice and wait
 * for the dashboard, then act and compare the URL, the title shown and the menu or dialog. What
 * must watch or alter the page from the start, such as init scripts, held routes, beep counting or
 * the fake clock, is set up before the page is loaded.
 */
import { test, expect } from '../fixtures'
import { beeps, chooseMenuEntry, countBeeps, openMenu, pressBackKey, registerDevice, shownTitle } from '../helpers/shell'

const LOADING_TEXT = 'Checking for device information, please wait...'
const OFFLINE_TEXT =
  'Connection to LUNAVO Server is lost. Lunavo app needs Internet connection to work properly. Please note that some of the features will not be available when the device is offline. Press the refresh button bellow to check the connectivity!'

test.describe('start-up', () => {
  test('opens on the loading screen, then on the dashboard as soon as the device is ready', async ({ page, service }) => {
    // Record what the page shows and where it goes from its very first moment.
    await page.addInitScript((text) => {
      // Init scripts run again in every new document, so both values start afresh with each page
      // load and describe only the current one.
      const w = window as unknown as { __sawLoading: boolean; __paths: string[] }
      w.__sawLoading = false
      w.__paths = []
      // Repeats in a row are recorded once: replacing /loading with /loading adds nothing, while
      // /loading then /dashboard gives two entries.
      const note = () => {
        const p = location.pathname
        if (w.__paths[w.__paths.length - 1] !== p) w.__paths.push(p)
      }
      // The browser fires no event for pushState or replaceState, so both are wrapped. The bind
      // keeps history as the receiver the native methods need, and note runs after the original so
      // that it reads the new path.
      for (const k of ['pushState', 'replaceState'] as const) {
        const orig = history[k].bind(history)
        history[k] = (...a: Parameters<History['pushState']>) => {
          orig(...a)
          note()
        }
      }
      // The loading screen may be gone before the test can look, so the page itself sets a flag
      // that is never cleared. It observes document because the body may not exist yet when this
      // runs.
      new MutationObserver(() => {
        if (document.body?.innerText.includes(text)) w.__sawLoading = true
      }).observe(document, { subtree: true, childList: true, characterData: true })
    }, LOADING_TEXT)
    await page.goto(service.url + '/')
    // The start page itself ('/') is where the page loads; the first screens come after it.
    const screens = () => page.evaluate(() => (window as unknown as { __paths: string[] }).__paths.filter((p) => p !== '/').slice(0, 2))
    // Polled because the second path arrives later. Only the first two screens count: ['/',
    // '/loading', '/dashboard'] becomes ['/loading', '/dashboard'], whatever follows.
    await expect.poll(screens).toEqual(['/loading', '/dashboard'])
    expect(await page.evaluate(() => (window as unknown as { __sawLoading: boolean }).__sawLoading)).toBe(true)
    await expect(page).toHaveTitle('LUNAVO')
  })

  test.describe('without device information', () => {
    test.use({ clientBuild: 'nodevice' })

    // The root, a named screen and a path that matches no screen must all end on /loading.
    for (const path of ['/', '/waitconf', '/no/such/screen']) {
      test(`${path} shows the loading screen, and the dashboard 5 seconds later`, async ({ page, service }) => {
        // Installed before the page loads, so that the client's timers run on the controlled
        // clock.
        await page.clock.install()
        await page.goto(service.url + path)
        await expect(page).toHaveURL(/\/loading$/)
        await expect(page.getByText(LOADING_TEXT)).toBeVisible()
        await expect(shownTitle(page)).toHaveText('Loading')
        // The clock runs on by itself until here, and pauseAt can only move it forward, hence the
        // 50 ms margin. Time spent before the pause counts towards the 5 seconds: 3500 ms more
        // must still show the loading screen, and another 2000 ms, 5500 in all, must be past it.
        await page.clock.pauseAt(Date.now() + 50)
        await page.clock.runFor(3500)
        await expect(page).toHaveURL(/\/loading$/)
        await page.clock.runFor(2000)
        // No device was registered in this test, so either screen is accepted as the one after
        // loading.
        await expect(page).toHaveURL(/\/(dashboard|register)$/)
      })
    }
  })
})

test.describe('online and offline mode', () => {
  test('going offline on the dashboard opens the offline screen without a dialog; online again opens the dashboard', async ({ page, context, service }) => {
    // Counting starts before registration, so the zeros below cover the whole session, not just
    // the switch.
    await countBeeps(page)
    await registerDevice(page, service)
    await expect(page).toHaveURL(/\/dashboard$/)
    await expect(shownTitle(page)).toHaveText('Dashboard')

    await context.setOffline(true)
    await expect(page).toHaveURL(/\/offline$/)
    await expect(shownTitle(page)).toHaveText('Offline')
    await expect(page.getByRole('heading', { name: 'Offline Mode' })).toBeVisible()
    await expect(page.getByText(OFFLINE_TEXT)).toBeVisible()
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeEnabled()
    // Checked once the offline screen is up; a count of 0 would pass at once if read before the
    // client had reacted.
    await expect(page.locator('ion-alert')).toHaveCount(0)
    expect(await beeps(page)).toBe(0)
    // A new root: no on-screen back button.
    await expect(page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').locator('visible=true')).toHaveCount(0)

    await context.setOffline(false)
    await expect(page).toHaveURL(/\/dashboard$/)
    await expect(shownTitle(page)).toHaveText('Dashboard')
    await expect(page.locator('ion-alert')).toHaveCount(0)
    expect(await beeps(page)).toBe(0)
  })

  test('going offline on a log screen beeps and asks; "Cancel" keeps the screen and the menu swaps', async ({ page, context, service }) => {
    await countBeeps(page)
    await registerDevice(page, service)
    await expect(page).toHaveURL(/\/dashboard$/)
    await chooseMenuEntry(page, 'Morning Log')
    await expect(page).toHaveURL(/\/diary2$/)
    await expect(shownTitle(page)).toHaveText('Sleep Log')

    await context.setOffline(true)
    const dialog = page.locator('ion-alert')
    await expect(dialog).toBeVisible()
    await expect(dialog.locator('.alert-title')).toHaveText('Lunavo')
    await expect(dialog.locator('.alert-message')).toHaveText('Internet connection is lost, change to ofline mode now?')
    // An array compares the number and the order of the buttons as well as their labels.
    await expect(dialog.getByRole('button')).toHaveText(['OK', 'Cancel'])
    // The count is a running total: 1 here, and 2 after the second dialog further down.
    expect(await beeps(page)).toBe(1)

    await dialog.getByRole('button', { name: 'Cancel' }).click()
    // The alert has to be gone before the menu is used, as it would lie over the page and catch
    // the clicks.
    await expect(dialog).toHaveCount(0)
    await expect(page).toHaveURL(/\/diary2$/)
    await expect(shownTitle(page)).toHaveText('Sleep Log')

    await openMenu(page)
    const menu = page.locator('ion-menu')
    await expect(menu.getByRole('button', { name: 'Offline Mode', exact: true })).toBeVisible()
    for (const gone of ['Dashboard', 'Secure Messaging', 'Report Problem']) {
      await expect(menu.getByRole('button', { name: gone, exact: true })).toHaveCount(0)
    }
    // Swapping the entries must not lose the mark on the screen still shown.
    await expect(menu.locator('ion-item.menu-selected')).toHaveText(['Morning Log'])

    // Back online on a log screen: asked again; "OK" opens the dashboard.
    await page.keyboard.press('Escape')
    await context.setOffline(false)
    await expect(dialog).toBeVisible()
    await expect(dialog.locator('.alert-message')).toHaveText('Internet connection is detected, change to online mode now?')
    expect(await beeps(page)).toBe(2)
    await dialog.getByRole('button', { name: 'OK' }).click()
    await expect(page).toHaveURL(/\/dashboard$/)
  })

  test('the offline screen’s refresh button starts the client again from its start page, storage kept', async ({ page, service }) => {
    await registerDevice(page, service)
    await expect(page).toHaveURL(/\/dashboard$/)
    // Two kinds of marker are left behind: a window property, which dies with the document, and a
    // localStorage entry, which outlives it. Together they tell a real reload from a mere change
    // of screen.
    const kept = await page.evaluate(() => {
      localStorage.setItem('e2e.kept', 'yes')
      ;(window as unknown as { __samePage: boolean }).__samePage = true
      // The offline notice alone: the network itself stays up, so the restart can load.
      window.dispatchEvent(new Event('offline'))
      return localStorage.getItem('lunavo.deviceId')
    })
    await expect(page).toHaveURL(/\/offline$/)
    await page.getByRole('button', { name: 'Refresh' }).click()
    // Waits until /offline has been left; any of the three paths may be seen first, and the next
    // line settles on the dashboard.
    await page.waitForURL(/\/(loading|dashboard|register)$/)
    await expect(page).toHaveURL(/\/dashboard$/)
    // In a new document the property is undefined and becomes false; a change of route within the
    // old one would still give true.
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage ?? false)).toBe(false)
    expect(await page.evaluate(() => [localStorage.getItem('e2e.kept'), localStorage.getItem('lunavo.deviceId')])).toEqual(['yes', kept])
  })
})

test.describe('the side menu', () => {
  test('the menu button tapped before the menu is built (its code still on its way) opens the menu once it is', async ({ page, service }) => {
    // The menu element's code is held back until the button has been tapped.
    let release!: () => void
    // The promise executor runs synchronously, so release is assigned before it can be called; the
    // "!" in its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r))
    // Must be in place before registerDevice loads the page, or the menu's code could arrive
    // unhindered.
    await page.route(/\/assets\/ion-menu-[\w-]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await registerDevice(page, service)
    await expect(shownTitle(page)).toHaveText('Dashboard')
    // Proves that the tap below comes before the menu exists.
    await expect(page.locator('ion-menu')).toHaveCount(0)
    await page.locator('ion-menu-button').locator('visible=true').first().click()
    release()
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/)
    // The class is set as the opening starts, so isOpen is polled as well to see it finish.
    await expect.poll(() => page.locator('ion-menu').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(true)
    await expect(page.locator('ion-menu').getByRole('button', { name: 'Morning Log', exact: true })).toBeVisible()
  })

  test('marks the entry of the screen shown: after the menu has closed, and when it is opened again at once', async ({ page, service }) => {
    await registerDevice(page, service)
    await expect(shownTitle(page)).toHaveText('Dashboard')
    const marked = page.locator('ion-menu ion-item.menu-selected')
    await expect(marked).toHaveText(['Dashboard'])
    // Entry and title differ, 'Morning Log' opening the screen titled 'Sleep Log', so each step
    // carries both.
    const steps: [entry: string, title: string, reopenAtOnce: boolean][] = [
      ['Morning Log', 'Sleep Log', false],
      ['Night Log', 'Wake Log', true],
    ]
    for (const [entry, title, reopenAtOnce] of steps) {
      await chooseMenuEntry(page, entry)
      await expect(shownTitle(page)).toHaveText(title)
      // The screen left is taken out of the page (a moment after the new one is shown).
      await expect(page.locator('#frame-content > .ion-page')).toHaveCount(1)
      // Without reopening, the mark is read in the closed menu, whose items stay in the page.
      if (reopenAtOnce) await openMenu(page)
      await expect(marked).toHaveText([entry])
      await expect(marked).toHaveAttribute('aria-current', 'page')
      // Closes the reopened menu, so that a further step would start from a closed one.
      if (reopenAtOnce) {
        await page.keyboard.press('Escape')
        await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/)
      }
    }
  })

  test('an entry tapped while the menu is still sliding in opens its screen, and the menu closes', async ({ page, service }) => {
    await registerDevice(page, service)
    await expect(shownTitle(page)).toHaveText('Dashboard')
    // The menu is built once the first screen is shown.
    await expect(page.locator('ion-menu')).toBeAttached()
    // A quick finger: the entry is tapped 50 ms into the menu's slide-in.
    await page.evaluate(() => {
      const menu = document.querySelector('ion-menu')!
      // The tap is made inside the page because a Playwright click waits for its target to stop
      // moving, which would miss the slide-in. The listener has to be there before the menu button
      // is tapped.
      menu.addEventListener(
        'ionWillOpen',
        () =>
          setTimeout(() => {
            const entry = [...menu.querySelectorAll('ion-item')].find((i) => i.textContent?.includes('Morning Log'))
            ;(entry as HTMLElement | undefined)?.click()
          }, 50),
        { once: true },
      )
    })
    await page.locator('ion-menu-button').locator('visible=true').first().click()
    await expect(page).toHaveURL(/\/diary2$/)
    await expect(shownTitle(page)).toHaveText('Sleep Log')
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/)
    // A class left on the content would mean the page still counts as covered by an open menu.
    await expect(page.locator('#frame-content')).not.toHaveClass(/menu-content-open/)
  })
})

test.describe('the hardware back key', () => {
  test('shows the popup and stays on the log screens, returns from the contact screen, quits on the dashboard', async ({ page, service }) => {
    const lines: string[] = []
    // Attached before registration, as console lines are not replayed to a late listener.
    page.on('console', (m) => lines.push(m.text()))
    await registerDevice(page, service)
    await expect(page).toHaveURL(/\/dashboard$/)

    for (const [entry, url, title] of [
      ['Night Log', /\/diary$/, 'Wake Log'],
      ['Morning Log', /\/diary2$/, 'Sleep Log'],
    ] as const) {
      await chooseMenuEntry(page, entry)
      await expect(page).toHaveURL(url)
      await pressBackKey(page)
      const popup = page.locator('ion-alert')
      await expect(popup.locator('.alert-title')).toHaveText('Physical Back Button Disabled')
      await expect(popup.locator('.alert-message')).toHaveText(
        'To prevent possible loss of data, physical back button is disabled on this page. If available, please use the back button on the app!',
      )
      await expect(page).toHaveURL(url)
      await popup.getByRole('button', { name: 'OK' }).click()
      // The next round looks for the popup with the same locator, so this one must be gone first.
      await expect(popup).toHaveCount(0)
      await expect(shownTitle(page)).toHaveText(title)
    }

    // Contact is opened from the dashboard, which makes the dashboard the screen the back key
    // returns to.
    await chooseMenuEntry(page, 'Dashboard')
    await expect(page).toHaveURL(/\/dashboard$/)
    await chooseMenuEntry(page, 'Contact')
    await expect(page).toHaveURL(/\/contact$/)
    await expect(shownTitle(page)).toHaveText('Contact')
    await pressBackKey(page)
    await expect(page).toHaveURL(/\/dashboard$/)

    await pressBackKey(page)
    // Console lines reach the test asynchronously, hence the poll. The next check wants one whole
    // line equal to the text, not just a part of it.
    await expect.poll(() => lines.some((l) => l.includes('quitting'))).toBe(true)
    expect(lines).toContain('back button pressed from main.dashboard')
    await expect(page).toHaveURL(/\/dashboard$/)
  })

  test('an open side menu or popup takes the key first', async ({ page, service }) => {
    await registerDevice(page, service)
    await chooseMenuEntry(page, 'Night Log')
    await expect(page).toHaveURL(/\/diary$/)
    await openMenu(page)
    // Three presses, one effect each: the first closes the menu without a popup, the second raises
    // the popup, the third dismisses it without raising another. The URL stays on /diary
    // throughout.
    await pressBackKey(page)
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/)
    await expect(page.locator('ion-alert')).toHaveCount(0)
    await expect(page).toHaveURL(/\/diary$/)

    await pressBackKey(page)
    await expect(page.locator('ion-alert')).toHaveCount(1)
    await pressBackKey(page)
    await expect(page.locator('ion-alert')).toHaveCount(0)
    await expect(page).toHaveURL(/\/diary$/)
    await expect(shownTitle(page)).toHaveText('Wake Log')
  })
})
