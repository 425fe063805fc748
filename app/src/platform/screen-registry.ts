// The registry behind `defineScreen`: screens by key, kept apart from React Navigation so that it
// runs in plain unit tests.
//
// A screen's key is its name, or "<module>/<name>" when it is registered with a module (the
// app's folder: "admin", "homemade", "made in china", "users", "models"). Several modules have a
// screen of one name (the product edit form `editanddelete` of the seller console and of the
// homemade section): each of them registers with its module, so that no one of them owns the bare
// name. Two screens under one key, or a name registered bare in one place and with a module in
// another, are errors raised while the modules load, that is at start-up.

export interface ScreenOptions {
  /** The app folder the screen belongs to; required when another module has a screen of this name. */
  module?: string;
}

/** The registry key of a screen: its name, qualified by its module when it has one. */
export function screenKey(name: string, options?: ScreenOptions): string {
  return options?.module ? `${options.module}/${name}` : name;
}

export class ScreenRegistry<C> {
  private readonly byKey = new Map<string, C>();
  /** For each screen name, the modules it is registered in ('' for bare). */
  private readonly modulesByName = new Map<string, Set<string>>();

  /** Registers a screen and answers its key. The same component again under its key is a no-op. */
  add(name: string, component: C, options?: ScreenOptions): string {
    if (!name || name.includes('/')) throw new Error(`A screen name must be non-empty without "/": "${name}".`);
    const module = options?.module ?? '';
    if (module.includes('/')) throw new Error(`A screen module must not contain "/": "${module}".`);
    const key = screenKey(name, options);
    const existing = this.byKey.get(key);
    if (existing !== undefined) {
      if (existing === component) return key;
      throw new Error(`Two screens are registered as "${key}": give each its own name or module.`);
    }
    const modules = this.modulesByName.get(name) ?? new Set<string>();
    if (modules.size > 0 && (module === '' || modules.has(''))) {
      const all = [...modules, module].map((m) => (m ? `"${m}/${name}"` : `"${name}"`)).join(' and ');
      throw new Error(
        `The screen name "${name}" is registered as ${all}: a name that several modules use is registered with each module.`,
      );
    }
    modules.add(module);
    this.modulesByName.set(name, modules);
    this.byKey.set(key, component);
    return key;
  }

  get(key: string): C | undefined {
    return this.byKey.get(key);
  }

  has(key: string): boolean {
    return this.byKey.has(key);
  }
}
