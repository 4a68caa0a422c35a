/*
 * Checks that a hook throws under its own name until its work is installed, alone or within a set.
 * The register of hooks is shared by the whole module, so the assertions look for their own names
 * in it rather than compare the full list.
 */
import { describe, expect, it } from 'vitest';
import { checkHooksInstalled, hook, hookSet, missingHooks } from './hooks.ts';

describe('hooks', () => {
  it('a hook asked for before it is installed fails by its name; installed, it runs', () => {
    const greet = hook<(name: string) => string>('the greeting');
    expect(() => greet.call('Ana')).toThrow('the greeting was asked for before it was installed');
    expect(missingHooks()).toContain('the greeting');
    greet.install((name) => `hello ${name}`);
    expect(greet.call('Ana')).toBe('hello Ana');
    expect(missingHooks()).not.toContain('the greeting');
  });

  it('a set names each hook it is missing, and the start-up check lists them', () => {
    const steps = hookSet<{ first(): number; second(): number }>('test step', ['first', 'second']);
    // A partial install is allowed: only first gets its work, so calling second still throws.
    steps.install({ first: () => 1 });
    expect(steps.calls.first()).toBe(1);
    expect(() => steps.calls.second()).toThrow('test step: second');
    expect(() => checkHooksInstalled()).toThrow(/hooks never installed: .*test step: second/);
    steps.install({ second: () => 2 });
    expect(missingHooks().filter((name) => name.startsWith('test step'))).toEqual([]);
  });
});
