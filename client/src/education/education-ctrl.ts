// The controllers of the education screens. The decks and the Tactics index hold no state; their
// only behaviour is to open the screen a touch target leads to, pushed so that the back step
// returns to the deck or the index.
import type { Nav } from '../shell/nav'

export interface EducationDeps {
  nav: Nav
}

export class EducationCtrl {
  constructor(protected readonly svc: EducationDeps) {}

  /** Opens the screen of a route state as the next screen of the history (an unknown one is logged by the nav). */
  open(state: string): void {
    this.svc.nav.go(state)
  }
}

export class QuickstartCtrl extends EducationCtrl {}
export class TocCtrl extends EducationCtrl {}
export class FourTacticsCtrl extends EducationCtrl {}
export class ModifySleepTacticsCtrl extends EducationCtrl {}
export class NightmareCtrl extends EducationCtrl {}
export class RestfulSleepCtrl extends EducationCtrl {}
export class RidofBadDreamsCtrl extends EducationCtrl {}
export class SleepBehaviorCtrl extends EducationCtrl {}
export class SleepControlCtrl extends EducationCtrl {}
export class ThinkingInBedCtrl extends EducationCtrl {}
export class WakefulActivityTacticsCtrl extends EducationCtrl {}

/** The controller of each deck's screen, by its route state. */
export const DECK_CTRLS: Record<string, new (svc: EducationDeps) => EducationCtrl> = {
  'main.quickstart': QuickstartCtrl,
  'main.fourtactics': FourTacticsCtrl,
  'main.modifysleep': ModifySleepTacticsCtrl,
  'main.nightmare': NightmareCtrl,
  'main.restfulsleep': RestfulSleepCtrl,
  'main.ridofbaddreams': RidofBadDreamsCtrl,
  'main.sleepbehavior': SleepBehaviorCtrl,
  'main.sleepcontrol': SleepControlCtrl,
  'main.thinkinginbed': ThinkingInBedCtrl,
  'main.wakefulactivity': WakefulActivityTacticsCtrl,
}
