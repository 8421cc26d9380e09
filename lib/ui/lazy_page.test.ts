/*
 * Checks that lazyModule shares one load among its callers and forgets a failed one, using a
 * loader that counts its runs and fails while `fail` is set.
 */
import { describe, expect, it } from 'vitest';
import { lazyModule } from './lazy_page';

describe('lazyModule', () => {
  it('loads once for every caller, and again after a failed load', async () => {
    let loads = 0;
    let fail = true;
    const module = lazyModule(async () => {
      loads++;
      if (fail) throw new Error('offline');
      return { page: 'settings' };
    });
    await expect(Promise.all([module(), module()])).rejects.toThrow('offline');
    expect(loads).toBe(1);
    fail = false;
    const [a, b] = await Promise.all([module(), module()]);
    expect(a).toBe(b);
    expect(await module()).toBe(a);
    expect(loads).toBe(2);
  });
});
