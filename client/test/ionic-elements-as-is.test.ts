/*
 * Compiles small Vue views and inspects the generated code to see how Ionic tags are turned into
 * nodes. A tag becomes a plain element when the view does not import its wrapper, and stays a
 * component when it does. The transform under test is passed to the template compiler, and one
 * case leaves it out to show the default result. The tag test that tells Ionic elements from other
 * names is checked separately.
 */
import { compileScript, parse } from '@vue/compiler-sfc'
import { describe, expect, it } from 'vitest'
import { ionicElementsAsIs, isIonicElementTag } from '../build/ionic-elements-as-is'

/** Compiles a view as the build does (setup script inlined with its template) and returns its code. */
function compiled(source: string, withTransform = true): string {
  const { descriptor } = parse(source, { filename: 'View.vue' })
  // Inlining the template lets the compiler see the script's imports while it handles the tags,
  // and puts the render code into the returned script.
  const script = compileScript(descriptor, {
    id: 'view',
    inlineTemplate: true,
    templateOptions: withTransform ? { compilerOptions: { nodeTransforms: [ionicElementsAsIs] } } : undefined,
  })
  return script.content
}

const view = (imports: string, template: string) => `<script setup lang="ts">
${imports}
const onChange = (e: Event) => e
const on = true
</script>
<template>${template}</template>`

describe('Ionic elements used as they are', () => {
  it('a tag whose wrapper the view does not import is the element, with its events under their own names', () => {
    const code = compiled(view("import { ref } from 'vue'", '<ion-item lines="full"><ion-toggle :checked="on" @ionChange="onChange">x</ion-toggle></ion-item>'))
    expect(code).not.toMatch(/resolveComponent/)
    // The root of a template is created as a block and a nested tag as a vnode, so the pattern
    // takes either.
    expect(code).toMatch(/_createElement(Block|VNode)\("ion-item"/)
    expect(code).toMatch(/_createElement(Block|VNode)\("ion-toggle"/)
    // Vue listens to a prop starting with "on:" under the exact name after the colon. With
    // onIonChange it would listen on an element for ion-change, which is a different event.
    expect(code).toMatch(/"on:ionChange": onChange/)
  })

  it('a tag whose wrapper the view imports stays the wrapper', () => {
    const code = compiled(view("import { IonItem, IonToggle } from '@ionic/vue'", '<ion-item><ion-toggle @ionChange="onChange" /></ion-item>'))
    // A component is created from the imported binding, which the inlined code reads through
    // unref, and not from a tag name in quotes.
    expect(code).toMatch(/_create(Block|VNode)\(_unref\(IonItem\)/)
    expect(code).toMatch(/_create(Block|VNode)\(_unref\(IonToggle\)/)
    expect(code).not.toMatch(/_createElement(Block|VNode)\("ion-/)
  })

  it('without the transform such a tag would be looked up as a component at run time (the case it replaces)', () => {
    const code = compiled(view("import { ref } from 'vue'", '<ion-item />'), false)
    expect(code).toMatch(/resolveComponent\("ion-item"\)/)
  })

  // The prefix alone does not decide: ion-page and ion-router-outlet have it and are still
  // refused. The name must also be in its hyphenated form.
  it.each([
    ['ion-item', true],
    ['ion-select-option', true],
    ['ion-page', false],
    ['ion-router-outlet', false],
    ['my-item', false],
    ['IonItem', false],
  ])('%s is an Ionic element tag: %s', (tag, expected) => {
    expect(isIonicElementTag(tag)).toBe(expected)
  })
})
