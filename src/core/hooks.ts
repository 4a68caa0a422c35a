// Hooks: work of a higher floor that a lower one calls, installed once at start by the area that
// owns it. A hook asked for before it is installed fails with its own name rather than doing
// nothing, and start-up checks that every one has been installed (`missingHooks`).

// biome-ignore lint/suspicious/noExplicitAny: a hook takes whatever its owner's function takes
type Work = (...args: any[]) => unknown;

export interface Hook<F extends Work> {
  readonly name: string;
  /** The owner's work; a later install replaces an earlier one (tests install their own). */
  install(work: F): void;
  /** Runs the installed work; throws when none is installed. */
  readonly call: F;
  /** Whether the work is installed. */
  installed(): boolean;
}

const all: Hook<Work>[] = [];

/** A hook of the given name, with nothing installed yet. */
export function hook<F extends Work>(name: string): Hook<F> {
  let work: F | null = null;
  const call = ((...args: Parameters<F>) => {
    if (work === null) throw new Error(`${name} was asked for before it was installed`);
    return work(...args);
  }) as F;
  const made: Hook<F> = {
    name,
    install(next) {
      work = next;
    },
    call,
    installed: () => work !== null,
  };
  all.push(made as Hook<Work>);
  return made;
}

/** The names of the hooks nothing has installed. */
export function missingHooks(): string[] {
  return all.filter((each) => !each.installed()).map((each) => each.name);
}

/** A set of named hooks installed together (an area installs those it owns). */
export interface HookSet<T> {
  /** Calls each hook by its name; a hook not installed throws. */
  readonly calls: T;
  install(partial: Partial<T>): void;
}

/** Hooks by name, each as `hook` makes it, named "`set`: `name`". */
export function hookSet<T extends { [Name in keyof T]: Work }>(
  set: string,
  names: readonly (keyof T & string)[],
): HookSet<T> {
  const made = new Map<keyof T, Hook<Work>>(names.map((name) => [name, hook(`${set}: ${name}`)]));
  const calls = Object.fromEntries(names.map((name) => [name, made.get(name)?.call])) as T;
  return {
    calls,
    install(partial) {
      for (const [name, work] of Object.entries(partial) as [keyof T, Work][]) {
        const one = made.get(name);
        if (!one) throw new Error(`${set} has no hook named ${String(name)}`);
        one.install(work);
      }
    },
  };
}

/** Fails the start when a hook is still missing once every area has installed its own. */
export function checkHooksInstalled(): void {
  const missing = missingHooks();
  if (missing.length > 0) throw new Error(`hooks never installed: ${missing.join('; ')}`);
}
