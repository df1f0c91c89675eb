// Facts about state names that logic needs without loading the route table's screens.

/** The default route: every path no route claims falls here. */
export const DEFAULT_URL = '/loading'

/** True for the states shown inside the main frame. */
export function isFrameState(state: string): boolean {
  return state.startsWith('main.')
}
