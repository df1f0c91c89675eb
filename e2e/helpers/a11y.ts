// Accessibility check for browser tests: runs axe-core over the page as it is shown and fails on
// any serious or critical finding, listing each rule with the elements it flagged.
//
//   await expectAccessible(page)                       // the whole page
//   await expectAccessible(page, { include: 'ion-modal' })
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { expect } from '../fixtures'

export interface A11yOptions {
  /** CSS selector of the part to check; the whole page when absent. */
  include?: string
  /** CSS selectors left out of the check (e.g. a third-party frame). */
  exclude?: string[]
  /** Rule ids switched off, each with a reason in the caller. */
  disableRules?: string[]
}

export async function expectAccessible(page: Page, opts: A11yOptions = {}): Promise<void> {
  let builder = new AxeBuilder({ page })
  if (opts.include) builder = builder.include(opts.include)
  for (const sel of opts.exclude ?? []) builder = builder.exclude(sel)
  if (opts.disableRules?.length) builder = builder.disableRules(opts.disableRules)
  const result = await builder.analyze()
  const blocking = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  const report = blocking.map((v) => `${v.impact} ${v.id}: ${v.help}\n` + v.nodes.map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').join(' ')}`).join('\n'))
  expect(blocking.length, `axe-core found serious or critical violations:\n${report.join('\n')}`).toBe(0)
}
