/**
 * The app's named stores. A store is made once per registry, from its setup function, the first time a
 * component or an action asks for it, and lives as long as the registry: one registry is installed on
 * the app, and each test makes a fresh one. Outside a component the registry installed (or set) last is
 * used.
 *
 * This is all the app needs of a store library, in a few hundred bytes: the sign-in store is made at
 * launch, before the first page draws.
 */
import {
  effectScope,
  hasInjectionContext,
  inject,
  reactive,
  type App,
  type InjectionKey,
  type UnwrapNestedRefs,
} from 'vue'

export interface StoreRegistry {
  install(app: App): void
  readonly made: Map<string, object>
}

const REGISTRY: InjectionKey<StoreRegistry> = Symbol('stores')
let active: StoreRegistry | undefined

export function createStores(): StoreRegistry {
  const registry: StoreRegistry = {
    made: new Map(),
    install(app) {
      app.provide(REGISTRY, registry)
      active = registry
    },
  }
  return registry
}

/** The registry used outside components (a store test without a mounted app). */
export function setActiveStores(registry: StoreRegistry): void {
  active = registry
}

/** A store as its users see it: the setup's refs read and written as plain properties. */
export type Store<S extends object> = UnwrapNestedRefs<S>

export function defineStore<S extends object>(
  id: string,
  setup: () => S,
): (registry?: StoreRegistry) => Store<S> {
  return (given) => {
    const registry = given ?? (hasInjectionContext() ? inject(REGISTRY, undefined) : undefined) ?? active
    if (!registry) throw new Error(`store "${id}" asked for before a store registry was installed`)
    let store = registry.made.get(id) as Store<S> | undefined
    if (!store) {
      // Detached from whichever component asked first: the store's computed values and watchers stay.
      const state = effectScope(true).run(setup) as S
      store = reactive(state)
      registry.made.set(id, store)
    }
    return store
  }
}
