import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
import { TRANSITION_END, unmountLeftScreensLater } from '../build/ionic-outlet-unmount-later'

const require = createRequire(import.meta.url)
const ionicVue = () => readFileSync(require.resolve('@ionic/vue').replace(/index\.[a-z]+$/, 'index.js'), 'utf8')

describe("the router outlet's unmount put off to an idle moment", () => {
  it("rewrites the installed @ionic/vue: the views to render are set in an idle moment after the did-enter event", () => {
    const code = ionicVue()
    // The text to be replaced must be there first, or its absence after the rewrite would prove
    // nothing.
    expect(code).toContain(TRANSITION_END)
    const out = unmountLeftScreensLater(code)
    expect(out).not.toContain(TRANSITION_END)
    // The match includes line breaks and indentation, so the idle call must come directly after
    // the event. If it does not, indexOf gives -1 and the next check fails.
    const end = out.indexOf('LIFECYCLE_DID_ENTER);\n            __whenIdle(() => {\n                components.value = viewStacks.getChildrenToRender(id);')
    expect(end).toBeGreaterThan(0)
    // The helper is defined in the module.
    expect(out).toMatch(/^\s*const __whenIdle = \(run\) =>/)
    // The view set up for a navigation still renders at once.
    expect(out.match(/components\.value = viewStacks\.getChildrenToRender\(id\);/g)).toHaveLength(2)
  })

  // Zero and two occurrences are both refused, since the rewrite needs exactly one place to
  // change.
  it.each([
    ['a version without that code', (c: string) => c.replace(TRANSITION_END, '')],
    ['a version with it twice', (c: string) => c + '\n' + TRANSITION_END],
  ])('fails the build on %s', (_name, change) => {
    expect(() => unmountLeftScreensLater(change(ionicVue()))).toThrow(/router outlet/)
  })
})
