/*
 * Exercises the registry alone, with plain functions as screens and a new registry per case, so
 * that no registration carries over to the next. The cases cover the keys that `add` answers, the
 * clashes it refuses and the repeat it accepts.
 */
import { describe, expect, it } from 'vitest';
import { ScreenRegistry, screenKey } from './screen-registry';

/**
 * Two function objects, because the registry compares components by identity: equal bodies still
 * count as different screens.
 */
const A = () => null;
const B = () => null;

describe('screen registry', () => {
  it('keeps screens that share a name apart by module', () => {
    const r = new ScreenRegistry<unknown>();
    expect(r.add('editanddelete', A, { module: 'admin' })).toBe('admin/editanddelete');
    expect(r.add('editanddelete', B, { module: 'homemade' })).toBe('homemade/editanddelete');
    expect(r.get('admin/editanddelete')).toBe(A);
    expect(r.get('homemade/editanddelete')).toBe(B);
    // Only the two qualified keys are stored, so the bare name finds neither screen.
    expect(r.has('editanddelete')).toBe(false);
    expect(screenKey('buytest')).toBe('buytest');
  });

  // Each row holds two registrations as [name, module?]; the first must succeed and the second
  // throw.
  it.each([
    ['one key twice', [['buytest'], ['buytest']], /Two screens are registered as "buytest"/],
    [
      'one module key twice',
      [
        ['editanddelete', 'admin'],
        ['editanddelete', 'admin'],
      ],
      /"admin\/editanddelete"/,
    ],
    [
      'bare, then with a module',
      [['editanddelete'], ['editanddelete', 'homemade']],
      /registered as "editanddelete" and "homemade\/editanddelete"/,
    ],
    [
      'with a module, then bare',
      [['editanddelete', 'admin'], ['editanddelete']],
      /registered as "admin\/editanddelete" and "editanddelete"/,
    ],
  ] as const)('refuses %s', (_, regs, message) => {
    const r = new ScreenRegistry<unknown>();
    const [first, second] = regs;
    r.add(first[0], A, first[1] ? { module: first[1] } : undefined);
    // B matters here: with A again, the first two rows would get their key back instead of an
    // error.
    expect(() => r.add(second[0], B, second[1] ? { module: second[1] } : undefined)).toThrow(message);
    // the first registration stands
    expect(r.get(screenKey(first[0], first[1] ? { module: first[1] } : undefined))).toBe(A);
  });

  it('takes the same component again under its key (a module loaded twice)', () => {
    const r = new ScreenRegistry<unknown>();
    r.add('shops', A);
    expect(r.add('shops', A)).toBe('shops');
    expect(r.get('shops')).toBe(A);
  });
});
