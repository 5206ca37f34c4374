import type { InjectionKey } from 'vue'
import type { PageStack } from './stack'

/** The app's page stack, provided at the root for the view that draws it. */
export const PAGE_STACK_KEY: InjectionKey<PageStack> = Symbol('page-stack')
