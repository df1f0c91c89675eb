/*
 * Runs the modal service against a fake presenter, a memory log and a small controller that counts
 * its destructions. The tests follow one show from loading the screen and controller, through
 * making and presenting the modal, to the delivered result and the destroyed state. Much of this
 * happens across promise turns, so they settle pending work before looking at the presenter or the
 * controllers made. Failures are checked at each stage up to the making of the controller, and the
 * last tables cover how designations are parsed.
 */
import { describe, expect, it, vi } from 'vitest'
import { LunavoModal, parseControllerDesignation, type ModalScope } from './lunavo-modal'
import { MemoryLog } from '../shell/log'
import { FakePresenter, settle } from '../../test/call-fakes'

/**
 * Counts runs of its destroy handler instead of setting a flag, so a state destroyed twice would
 * show up as 2.
 */
class TestCtrl {
  destroyed = 0
  constructor(readonly scope: ModalScope, readonly parameters: Record<string, unknown>) {
    scope.onDestroy(() => this.destroyed++)
  }
}

function setup() {
  const presenter = new FakePresenter()
  const log = new MemoryLog()
  const made: TestCtrl[] = []
  // The factory records each controller, because show returns only the result and gives no access
  // to the controller.
  const modals = new LunavoModal<string>(presenter, log).register('TestCtrl', (scope, parameters) => {
    const c = new TestCtrl(scope, parameters)
    made.push(c)
    return c
  })
  return { presenter, log, made, modals }
}

describe('LunavoModal', () => {
  it('shows a fresh screen state with its controller and the parameters', async () => {
    const { presenter, made, modals } = setup()
    // Nothing closes these two modals, so their results stay pending and must not be awaited.
    void modals.show('screen', 'TestCtrl', { isCalling: true })
    void modals.show('screen', 'TestCtrl', { isCalling: false })
    await settle()
    expect(presenter.open).toHaveLength(2)
    expect(made.map((c) => c.parameters)).toEqual([{ isCalling: true }, { isCalling: false }])
    expect(made[0].scope).not.toBe(made[1].scope)
    expect(presenter.open.map((m) => m.scope.controller)).toEqual(made)
  })

  it('a modal hidden otherwise delivers null, then destroys the state once and removes the modal', async () => {
    const { presenter, made, modals } = setup()
    const result = modals.show('screen', 'TestCtrl')
    await settle()
    const [modal] = presenter.modals
    // Hiding without closeModal reaches the service only through the handler given to onHidden,
    // which delivers null before it destroys the state.
    modal.hideByUser()
    await expect(result).resolves.toBeNull()
    expect(made[0].destroyed).toBe(1)
    expect(made[0].scope.destroyed).toBe(true)
    // Both calls come after removal and must return early: neither may present the modal again or
    // run the destroy handlers a second time.
    modal.scope.closeModal('late')
    modal.scope.openModal()
    await settle()
    expect(made[0].destroyed).toBe(1)
    expect(presenter.open).toHaveLength(0)
  })

  // The row without a value tells undefined from null: closing with nothing settles the result as
  // undefined, and the null delivered on hiding comes too late to replace it.
  it.each([
    { given: 'a value', result: { picked: 'nurse' } },
    { given: 'nothing', result: undefined },
  ])('closeModal with $given keeps that result through the hiding that follows', async ({ result }) => {
    const { presenter, made, modals } = setup()
    const pending = modals.show('screen', 'TestCtrl')
    await settle()
    presenter.modals[0].scope.closeModal(result)
    // Dismissal waits for a promise turn, so the modal does not yet count as removed and this call
    // gets as far as delivering. It is dropped there because the first result has already settled
    // the promise.
    presenter.modals[0].scope.closeModal('second')
    await expect(pending).resolves.toEqual(result)
    await settle()
    expect(presenter.modals[0].dismissed).toBe(true)
    expect(made[0].destroyed).toBe(1)
  })

  it('closeModal while the modal is still being made removes it before it is shown', async () => {
    const { presenter, made, modals } = setup()
    const pending = modals.show('screen', 'TestCtrl')
    // The controller exists a turn later, before the presenter has made the modal.
    for (let i = 0; i < 10 && made.length === 0; i++) await Promise.resolve()
    // No view exists yet, so closing delivers 7 and destroys the state at once. When the presenter
    // then hands over the modal, open sees that it was removed and dismisses it without
    // presenting.
    made[0].scope.closeModal(7)
    await expect(pending).resolves.toBe(7)
    await settle()
    expect(presenter.open).toHaveLength(0)
    expect(made[0].destroyed).toBe(1)
  })

  it('a screen that cannot be loaded fails the result with the error, and no controller is made', async () => {
    const { presenter, made, modals, log } = setup()
    presenter.failing.add('broken')
    await expect(modals.show('broken', 'TestCtrl')).rejects.toThrow('screen broken is missing')
    expect(made).toEqual([])
    expect(log.lines.some((l) => l.startsWith('error modal: the screen could not be loaded'))).toBe(true)
  })

  it('an unknown controller, or one that throws, fails the result', async () => {
    const { modals } = setup()
    modals.register('BrokenCtrl', () => {
      throw new Error('no engine')
    })
    // An unknown name is refused before any screen is loaded, while BrokenCtrl below fails only
    // after its screen has loaded and its factory is called.
    await expect(modals.show('screen', 'NoSuchCtrl')).rejects.toThrow('no controller named NoSuchCtrl')
    await expect(modals.show('screen', 'BrokenCtrl as b')).rejects.toThrow('no engine')
  })

  describe('a controller whose code is loaded when first needed', () => {
    function loadedLater() {
      const t = setup()
      let release!: () => void
      const loads: Promise<void>[] = []
      const load = vi.fn(() => {
        // Holds the load open until the test releases it. The release function exists only after
        // load has been called.
        const p = new Promise<void>((r) => (release = r))
        loads.push(p)
        return p.then(() => (scope: ModalScope, parameters: Record<string, unknown>) => {
          const c = new TestCtrl(scope, parameters)
          t.made.push(c)
          return c
        })
      })
      t.modals.registerLoaded('LaterCtrl', load)
      // The wrapper reads the variable at call time; returning release itself would hand out
      // undefined, since no load has started yet.
      return { ...t, load, release: () => release() }
    }

    it('is made only once its code is in, which is loaded once for every later modal', async () => {
      const t = loadedLater()
      void t.modals.show('screen', 'LaterCtrl as later', { n: 1 })
      await settle()
      expect(t.load).toHaveBeenCalledTimes(1)
      // The screen has loaded by now, but open still waits for the factory, so neither controller
      // nor modal may exist.
      expect(t.made).toEqual([])
      expect(t.presenter.modals).toEqual([])
      t.release()
      await settle()
      expect(t.made.map((c) => c.parameters)).toEqual([{ n: 1 }])
      expect(t.presenter.open.map((m) => m.scope.named.later)).toEqual(t.made)
      // The first load stored its factory under the name, so this show finds it there and does not
      // call the loader.
      void t.modals.show('screen', 'LaterCtrl', { n: 2 })
      await settle()
      expect(t.made.map((c) => c.parameters)).toEqual([{ n: 1 }, { n: 2 }])
      expect(t.load).toHaveBeenCalledTimes(1)
    })

    it('a failed load fails that result with a log line, makes no modal, and the next show loads again', async () => {
      const t = setup()
      // The first call rejects and later ones give a factory. A factory is stored only after its
      // load succeeds, so the failure leaves nothing behind and the second show calls the loader
      // again.
      const load = vi
        .fn<() => Promise<(scope: ModalScope, parameters: Record<string, unknown>) => object>>()
        .mockRejectedValueOnce(new Error('chunk gone'))
        .mockResolvedValue((scope, parameters) => new TestCtrl(scope, parameters))
      t.modals.registerLoaded('LaterCtrl', load)
      await expect(t.modals.show('screen', 'LaterCtrl')).rejects.toThrow('chunk gone')
      expect(t.presenter.modals).toEqual([])
      expect(t.log.lines).toContain('error modal: the controller LaterCtrl could not be loaded: chunk gone')
      void t.modals.show('screen', 'LaterCtrl')
      await settle()
      expect(t.presenter.open).toHaveLength(1)
      expect(load).toHaveBeenCalledTimes(2)
    })

    it('a screen that cannot be loaded still fails the result, whatever the controller load does', async () => {
      const t = loadedLater()
      t.presenter.failing.add('broken')
      const result = t.modals.show('broken', 'LaterCtrl')
      // This can follow show directly because show runs synchronously as far as calling the
      // loader, which sets the release function.
      t.release()
      await expect(result).rejects.toThrow('screen broken is missing')
      expect(t.made).toEqual([])
    })
  })

  it.each([
    { designation: 'TestCtrl as call', alias: 'call' },
    { designation: 'TestCtrl AS call', alias: 'call' },
    { designation: '  TestCtrl   As\tpicker ', alias: 'picker' },
    { designation: 'TestCtrl', alias: null },
  ])('"$designation": held as $alias', async ({ designation, alias }) => {
    const { presenter, made, modals } = setup()
    const pending = modals.show('screen', designation)
    await settle()
    const [ctrl] = made
    const scope = presenter.modals[0].scope
    if (alias === null) {
      expect(scope.named).toEqual({})
      // Without an alias the controller is given no methods of its own, so the modal has to be
      // closed through its state.
      expect('closeModal' in ctrl).toBe(false)
      scope.closeModal('done')
    } else {
      expect(scope.named[alias]).toBe(ctrl)
      ;(ctrl as unknown as { closeModal(r: unknown): void }).closeModal('done')
    }
    await expect(pending).resolves.toBe('done')
  })

  // Two words, a middle word other than "as", or four words all fail the three-word form. The
  // whole text is then taken as the controller's name, so show would look for one called "TestCtrl
  // as".
  it.each([
    { designation: 'TestCtrl as', controller: 'TestCtrl as' },
    { designation: 'TestCtrl like call', controller: 'TestCtrl like call' },
    { designation: 'TestCtrl as call now', controller: 'TestCtrl as call now' },
  ])('"$designation" is not a designation with "as"', ({ designation, controller }) => {
    expect(parseControllerDesignation(designation)).toEqual({ controller, alias: null })
  })
})
