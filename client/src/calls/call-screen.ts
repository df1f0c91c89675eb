// The call screen's wiring in the patient's client: CallCtrl's dependencies from the services and
// the platform, the `LunavoModal` service with its controllers, opening a call screen, and the
// incoming-call listener registered at start.
import type { Services } from '../shell/services'
import type { CallDeps, CallParameters } from './call-ctrl'
import { registerIncomingCallListener } from './incoming-calls'
import { LunavoModal, type ModalPresenter } from './lunavo-modal'

/** The screen name of the call screen (its view is loaded when first shown). */
export const CALL_SCREEN = 'call'
/** The call screen's controller designation. */
export const CALL_CONTROLLER = 'CallCtrl as call'

export function callDeps(svc: Services): CallDeps {
  return {
    engine: svc.platform.callEngine,
    signaling: svc.signaling,
    log: svc.log,
    emit: (event) => svc.bus.emit(event),
    beep: () => svc.platform.dialogs.beep(),
    iceServer: svc.config.iceServer,
    onlineUsers: svc.ContactsService.onlineUsers,
    currentName: () => svc.ContactsService.currentName,
  }
}

/** A presenter for a registry without a screen toolkit (logic tests): every screen fails to load. */
const noScreens: ModalPresenter<string> = {
  load: async (screen) => {
    throw new Error(`no screen toolkit to show ${screen}`)
  },
  create: async () => {
    throw new Error('no screen toolkit')
  },
}

export function createLunavoModal(svc: Services, presenter: ModalPresenter<string> | undefined): LunavoModal<string> {
  // The call controller's code comes with the first call screen, not with the first screen.
  return new LunavoModal<string>(presenter ?? noScreens, svc.log).registerLoaded('CallCtrl', () =>
    import('./call-ctrl').then(
      ({ CallCtrl }) =>
        (scope, parameters) =>
          new CallCtrl(callDeps(svc), scope, parameters as unknown as CallParameters),
    ),
  )
}

/** Opens a call screen over whatever is shown; resolves when it has closed. */
export function openCallScreen(svc: Services, parameters: CallParameters): Promise<void> {
  return svc.LunavoModal.show(CALL_SCREEN, CALL_CONTROLLER, { isCalling: parameters.isCalling, contactName: parameters.contactName }).then(
    () => undefined,
    (e: unknown) => svc.log.error('the call screen could not be opened:', e instanceof Error ? e.message : String(e)),
  )
}

/** Registers the incoming-call listener on the signalling channel, for the life of the process. */
export function startIncomingCalls(svc: Services): void {
  registerIncomingCallListener(svc.signaling, (parameters) => void openCallScreen(svc, parameters), svc.log)
}
