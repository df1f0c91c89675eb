// `LunavoModal`, the modal presenter: shows a screen with its controller as a modal over whatever is
// shown, and hands back a pending result. Framework-neutral: the screen toolkit is reached through a
// `ModalPresenter` (the Ionic one is in ionic-modal.ts), controllers are created by name from the
// factories registered here.
//
//   show(screen, 'CallCtrl as call', { isCalling: true, contactName: 'iAdmin' }) -> Promise<result>
//
// - A fresh screen state (`ModalScope`) per show; the controller named by the designation is made
//   for it with the parameters. A designation "Name as alias" (three words, the middle one "as" in
//   any case) also puts the controller on the state under the alias and gives the controller
//   `openModal` and `closeModal` of its own.
// - `closeModal(result)` delivers the result and hides the modal. However the modal is hidden (back
//   key, backdrop, closeModal), a result still pending is delivered as null; then the state's destroy
//   handlers run, once, and the modal is removed.
// - If the screen cannot be loaded, or its controller cannot be made, the result fails with the error.
import type { CallLog } from './call-ctrl'

/** A modal made by the presenter, not yet shown. */
export interface ModalView {
  present(): Promise<void>
  /** Hides the modal and removes it. */
  dismiss(): Promise<void>
  /** Called once when the modal has been hidden, by `dismiss` or any other way. */
  onHidden(handler: () => void): void
}

/** The screen toolkit's side of a modal. `Screen` is whatever names a screen (a loader of a view). */
export interface ModalPresenter<Screen, Loaded = unknown> {
  /** Loads the screen; rejects when it cannot be loaded. */
  load(screen: Screen): Promise<Loaded>
  /** Makes the modal for a loaded screen over its screen state. */
  create(loaded: Loaded, scope: ModalScope): Promise<ModalView>
}

export type ModalParameters = Record<string, unknown>
/** Makes a controller for a screen state with the parameters handed to `show`. */
export type ControllerFactory = (scope: ModalScope, parameters: ModalParameters) => object
/** Loads the code of a controller, and so its factory, when a modal first needs it. */
export type ControllerLoader = () => Promise<ControllerFactory>

/** A modal's controller designation: the controller's name and, with "as", the name the state holds it under. */
export function parseControllerDesignation(designation: string): { controller: string; alias: string | null } {
  const words = designation.trim().split(/\s+/)
  if (words.length === 3 && words[1].toLowerCase() === 'as') return { controller: words[0], alias: words[2] }
  return { controller: designation.trim(), alias: null }
}

/** The screen state of one shown modal. */
export class ModalScope {
  /** Controllers held by their "as" names. */
  readonly named: Record<string, object> = {}
  /** The controller of the screen, once made. */
  controller: object | undefined
  private readonly destroyHandlers: (() => void)[] = []
  private destroyedFlag = false
  /** Set by the presenter once the modal exists. */
  openModal: () => void = () => {}
  closeModal: (result?: unknown) => void = () => {}

  constructor(readonly parameters: ModalParameters, private readonly log: CallLog) {}

  get destroyed(): boolean {
    return this.destroyedFlag
  }

  /** Registers a handler run when the screen state is destroyed (after the modal is hidden). */
  onDestroy(handler: () => void): void {
    if (this.destroyedFlag) return
    this.destroyHandlers.push(handler)
  }

  /** Runs the destroy handlers, once. */
  destroy(): void {
    if (this.destroyedFlag) return
    this.destroyedFlag = true
    for (const h of this.destroyHandlers.splice(0)) {
      try {
        h()
      } catch (e) {
        this.log.error('modal: a destroy handler failed:', e instanceof Error ? e.message : String(e))
      }
    }
  }
}

export class LunavoModal<Screen = unknown> {
  private readonly controllers = new Map<string, ControllerFactory>()
  private readonly loaders = new Map<string, ControllerLoader>()

  constructor(
    private readonly presenter: ModalPresenter<Screen>,
    private readonly log: CallLog,
  ) {}

  /** Registers the factory of a controller under its name. */
  register(name: string, factory: ControllerFactory): this {
    this.controllers.set(name, factory)
    return this
  }

  /**
   * Registers a controller whose code is loaded when a modal first needs it (along with its
   * screen), so that it stays off the first screen's path. A load that fails fails that modal's
   * result and is tried again at the next one.
   */
  registerLoaded(name: string, load: ControllerLoader): this {
    this.loaders.set(name, load)
    return this
  }

  /** The factory of a controller, loading its code first when it was registered as loaded later. */
  private async factoryOf(name: string): Promise<ControllerFactory | undefined> {
    const known = this.controllers.get(name)
    if (known) return known
    const load = this.loaders.get(name)
    if (!load) return undefined
    const factory = await load()
    this.controllers.set(name, factory)
    return factory
  }

  show(screen: Screen, controller: string, parameters: ModalParameters = {}): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      void this.open(screen, controller, parameters, resolve, reject)
    })
  }

  private async open(
    screen: Screen,
    designation: string,
    parameters: ModalParameters,
    resolve: (result: unknown) => void,
    reject: (error: unknown) => void,
  ): Promise<void> {
    const { log } = this
    let pending = true
    const deliver = (result: unknown) => {
      if (!pending) return
      pending = false
      resolve(result)
    }
    const fail = (error: unknown) => {
      if (!pending) return
      pending = false
      reject(error)
    }

    const { controller: name, alias } = parseControllerDesignation(designation)
    if (!this.controllers.has(name) && !this.loaders.has(name)) {
      log.error('modal: no controller named', name)
      fail(new Error(`no controller named ${name}`))
      return
    }

    // The screen and the controller's code load side by side.
    const factoryLoad = this.factoryOf(name)
    factoryLoad.catch(() => undefined)
    let loaded: unknown
    try {
      loaded = await this.presenter.load(screen)
    } catch (e) {
      log.error('modal: the screen could not be loaded:', e instanceof Error ? e.message : String(e))
      fail(e)
      return
    }
    let factory: ControllerFactory
    try {
      factory = (await factoryLoad)!
    } catch (e) {
      log.error('modal: the controller', name, 'could not be loaded:', e instanceof Error ? e.message : String(e))
      fail(e)
      return
    }

    const scope = new ModalScope(parameters, log)
    let view: ModalView | null = null
    let shown = false
    let removed = false
    let presenting: Promise<void> | null = null

    const hidden = () => {
      if (removed) return
      removed = true
      shown = false
      deliver(null)
      scope.destroy()
    }
    const present = () => {
      if (!view || shown || removed) return
      shown = true
      const v = view
      presenting = v.present().catch((e: unknown) => {
        log.error('modal: the screen could not be shown:', e instanceof Error ? e.message : String(e))
        fail(e)
        hidden()
      })
    }
    scope.openModal = present
    scope.closeModal = (result?: unknown) => {
      if (removed) return
      deliver(result)
      const v = view
      if (!v) {
        // Closed while the modal is being made: it is removed as soon as it exists.
        hidden()
        return
      }
      const after = presenting ?? Promise.resolve()
      void after.then(() =>
        v.dismiss().catch((e: unknown) => {
          log.error('modal: the screen could not be hidden:', e instanceof Error ? e.message : String(e))
          hidden()
        }),
      )
    }

    let ctrl: object
    try {
      ctrl = factory(scope, parameters)
    } catch (e) {
      log.error('modal: the controller', name, 'could not be made:', e instanceof Error ? e.message : String(e))
      fail(e)
      scope.destroy()
      return
    }
    scope.controller = ctrl
    if (alias !== null) {
      scope.named[alias] = ctrl
      Object.assign(ctrl, { openModal: () => scope.openModal(), closeModal: (result?: unknown) => scope.closeModal(result) })
    }

    try {
      view = await this.presenter.create(loaded, scope)
    } catch (e) {
      log.error('modal: the screen could not be made:', e instanceof Error ? e.message : String(e))
      fail(e)
      hidden()
      return
    }
    if (removed) {
      // closeModal came while the modal was being made.
      void view.dismiss().catch(() => {})
      return
    }
    view.onHidden(hidden)
    present()
  }
}
