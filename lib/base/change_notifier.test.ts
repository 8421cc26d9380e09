/*
 * Checks the behaviour of ChangeNotifier and ValueNotifier by recording calls. Listeners are small
 * closures that push to an array, so comparing arrays checks both the order and the number of
 * calls, including when a listener edits the list or disposes the notifier halfway through a
 * notification. The second group feeds pairs of values to the setter to show that Object.is
 * decides whether listeners hear of a write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, ValueNotifier } from './change_notifier';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ChangeNotifier', () => {
  it('calls listeners in order, once per registration', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    n.addListener(a);
    n.addListener(b);
    n.addListener(a);
    n.notifyListeners();
    expect(calls).toEqual(['a', 'b', 'a']);

    calls.length = 0;
    // The registrations stand as a, b, a. One removal takes out the first `a` and leaves b, a, so
    // a function added twice must be removed twice.
    n.removeListener(a);
    n.notifyListeners();
    expect(calls).toEqual(['b', 'a']);
    n.removeListener(a);
    n.removeListener(b);
    expect(n.hasListeners).toBe(false);
  });

  it('skips a listener removed during notification and defers one added during it', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const victim = () => calls.push('victim');
    const first = () => {
      calls.push('first');
      // `victim` is still waiting its turn in the running notification, so this removal has to
      // take effect at once, while `late` must wait for the next one.
      n.removeListener(victim);
      n.addListener(late);
    };
    n.addListener(first);
    n.addListener(victim);
    n.notifyListeners();
    expect(calls).toEqual(['first']);

    calls.length = 0;
    // Without this removal `first` would run again and register `late` a second time.
    n.removeListener(first);
    n.notifyListeners();
    expect(calls).toEqual(['late']);
  });

  it('lets a listener remove itself without skipping its neighbour', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      n.removeListener(once);
    };
    n.addListener(once);
    n.addListener(() => calls.push('next'));
    n.notifyListeners();
    n.notifyListeners();
    expect(calls).toEqual(['once', 'next', 'next']);
  });

  it('keeps notifying after a listener throws, and logs the error', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const n = new ChangeNotifier();
    const calls: string[] = [];
    n.addListener(() => {
      throw new Error('boom');
    });
    n.addListener(() => calls.push('after'));
    expect(() => n.notifyListeners()).not.toThrow();
    expect(calls).toEqual(['after']);
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('refuses use after dispose with a clear error; removeListener stays silent', () => {
    const n = new ChangeNotifier();
    const listener = vi.fn();
    n.addListener(listener);
    n.dispose();
    expect(n.hasListeners).toBe(false);
    expect(n.isDisposed).toBe(true);
    expect(() => n.addListener(listener)).toThrow(/used after being disposed \(addListener\)/);
    expect(() => n.notifyListeners()).toThrow(/used after being disposed \(notifyListeners\)/);
    expect(() => n.removeListener(listener)).not.toThrow();
    expect(listener).not.toHaveBeenCalled();
  });

  it('stops a notification when a listener disposes the notifier', () => {
    const n = new ChangeNotifier();
    const later = vi.fn();
    // The notifier is disposed inside its own loop. The outer notifyListeners must then end
    // quietly, although a fresh call on a disposed notifier throws.
    n.addListener(() => n.dispose());
    n.addListener(later);
    n.notifyListeners();
    expect(later).not.toHaveBeenCalled();
  });
});

describe('ValueNotifier', () => {
  const shared = { a: 1 };
  // Columns: title, initial value, value written, and whether listeners must be called.
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ['same number', 1, 1, false],
    ['different number', 1, 2, true],
    ['NaN to NaN', NaN, NaN, false],
    ['0 to -0', 0, -0, true],
    ['same object', shared, shared, false],
    ['equal but different object', { a: 1 }, { a: 1 }, true],
    ['null to undefined', null, undefined, true],
  ];

  it.each(cases)('%s: notifies only on a change by Object.is', (_name, initial, next, notifies) => {
    const n = new ValueNotifier<unknown>(initial);
    const seen: unknown[] = [];
    n.addListener(() => seen.push(n.value));
    n.value = next;
    expect(seen).toEqual(notifies ? [next] : []);
    // toEqual cannot tell two objects with equal contents apart; Object.is proves which of them is
    // held.
    expect(Object.is(n.value, notifies ? next : initial)).toBe(true);
  });

  it('throws on a changing write after dispose and keeps the old value', () => {
    const n = new ValueNotifier(1);
    n.dispose();
    expect(() => {
      // Writing 1 over 1 is no change, so it passes even after dispose.
      n.value = 1;
    }).not.toThrow();
    expect(() => {
      n.value = 2;
    }).toThrow(/disposed/);
    expect(n.value).toBe(1);
  });
});
