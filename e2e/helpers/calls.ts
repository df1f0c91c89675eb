// Browser-test steps for video calls: a Chromium of its own with a fake camera and microphone
// (Chromium's test pattern and beep tone, granted without a prompt), and reading the calls'
// <video> elements of a page.
import type { Browser, BrowserType, LaunchOptions, Page } from '@playwright/test'

export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']

/** A browser launched as the configuration says, with the fake media devices added. */
export function launchWithFakeMedia(chromium: BrowserType, launchOptions: LaunchOptions): Promise<Browser> {
  return chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), ...FAKE_MEDIA_FLAGS] })
}

/** A fresh page in its own context (its own storage: one phone, or one console user). */
export async function pageOf(browser: Browser, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport })
  return context.newPage()
}

export const PHONE = { width: 390, height: 844 }
export const DESK = { width: 1280, height: 900 }
