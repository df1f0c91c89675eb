// Hands the main-frame host to the frame's view.
import { inject, type InjectionKey } from 'vue'
import type { MainFrameHost } from './main-ctrl'

export const FRAME_HOST_KEY: InjectionKey<MainFrameHost> = Symbol('mainFrameHost')

export function useFrameHost(): MainFrameHost {
  const host = inject(FRAME_HOST_KEY)
  if (!host) throw new Error('the main-frame host is not provided')
  return host
}
