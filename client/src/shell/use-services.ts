// The registry handed to views: main.ts provides it once, every view reads it with useServices().
import { inject, type InjectionKey } from 'vue'
import type { Services } from './services'

export const SERVICES_KEY: InjectionKey<Services> = Symbol('services')

export function useServices(): Services {
  const svc = inject(SERVICES_KEY)
  if (!svc) throw new Error('the service registry is not provided')
  return svc
}
