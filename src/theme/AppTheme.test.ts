/*
 * Pins the colours a theme is built from: the precomputed schemes against the library's own
 * result, the fixed colours against literals, and the seed's influence on primary. Seeds other
 * than the default need the lazily loaded library, so it is loaded once before the tests. The last
 * block imports a second copy of the module to see the state before that load.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppTheme, loadSchemeComputer, schemeFor } from './AppTheme';
import { DEFAULT_SCHEMES, DEFAULT_SEED } from './defaultSchemes';
import { tonalSpot } from './tonalSpot';

// Without this, AppTheme.create throws for the other seeds used below.
beforeAll(async () => {
  await loadSchemeComputer();
});

describe('the precomputed default schemes', () => {
  it.each([false, true])('equal the library for dark=%s', (dark) => {
    expect(DEFAULT_SCHEMES[dark ? 'dark' : 'light']).toEqual(tonalSpot(DEFAULT_SEED, dark));
    // schemeFor answers the default seed from the table even once the library is loaded, so a
    // table entry that drifts from the library fails here.
    expect(schemeFor(DEFAULT_SEED, dark)).toEqual(tonalSpot(DEFAULT_SEED, dark));
  });
});

describe('AppTheme.create', () => {
  it.each([
    [false, '#F0F8FF', '#FFFFFF', '#1A237E'],
    [true, '#121212', '#1E1E1E', '#E3F2FD'],
  ])('dark=%s keeps its fixed colours whatever the seed', (dark, background, card, appBar) => {
    // Several unlike seeds show that these values depend on the brightness alone, both in `fixed`
    // and in the CSS properties copied from it.
    for (const seed of [0xff81d4fa, 0xffe91e63, 0xff4caf50]) {
      const t = AppTheme.create(seed, dark);
      expect(t.fixed.background).toBe(background);
      expect(t.fixed.card).toBe(card);
      expect(t.fixed.appBarForeground).toBe(appBar);
      expect(t.vars['--ion-background-color']).toBe(background);
      expect(t.vars['--pelorn-card']).toBe(card);
    }
  });

  it('changing the seed changes primary in both themes', () => {
    for (const dark of [false, true]) {
      const a = AppTheme.create(0xff81d4fa, dark);
      const b = AppTheme.create(0xffe91e63, dark);
      expect(a.scheme.primary).not.toBe(b.scheme.primary);
      expect(b.vars['--ion-color-primary']).toBe(b.scheme.primary);
    }
  });

  it('light and dark schemes of one seed differ', () => {
    expect(AppTheme.create(0xff81d4fa, false).scheme.primary).not.toBe(
      AppTheme.create(0xff81d4fa, true).scheme.primary,
    );
  });

  it('uses the tonal-spot scheme of the seed', () => {
    // Tonal spot of the default seed: primary tone 40 in light, 80 in dark.
    expect(AppTheme.create(0xff81d4fa, false).scheme.primary).toBe('#136682');
    expect(AppTheme.create(0xff81d4fa, true).scheme.primary).toBe('#8CCFF0');
  });

  it.each([
    [false, 'rgba(0, 0, 0, 0.54)', '#FFFFFF'],
    [true, 'rgba(255, 255, 255, 0.54)', 'rgba(30, 30, 30, 0.5)'],
  ])('dark=%s: unselected navigation and input fill', (dark, nav, fill) => {
    const t = AppTheme.create(0xff81d4fa, dark);
    expect(t.fixed.navUnselected).toBe(nav);
    // The dark fill is #1E1E1E at half opacity: 0x1E is 30, hence rgba(30, 30, 30, 0.5).
    expect(t.fixed.inputFill).toBe(fill);
  });

  it('has the shared decorations', () => {
    expect(AppTheme.gradientDecoration.background).toBe(
      'linear-gradient(135deg, #4FC3F7, #29B6F6, #0288D1)',
    );
    // The border is #81D4FA at 0.3: 0x81, 0xD4 and 0xFA are 129, 212 and 250.
    expect(AppTheme.softCardDecoration).toEqual({
      background: '#FFFFFF',
      borderRadius: '20px',
      border: '1px solid rgba(129, 212, 250, 0.3)',
    });
  });
});

describe('before the colour library is loaded', () => {
  it('only the default seed has a scheme', async () => {
    const { vi } = await import('vitest');
    // Clearing the module registry makes the next import evaluate AppTheme again with no computer
    // set; the copy imported at the top was already loaded by beforeAll.
    vi.resetModules();
    const fresh = await import('./AppTheme');
    expect(fresh.schemeFor(DEFAULT_SEED, false)).not.toBeNull();
    expect(fresh.schemeFor(0xffe91e63, false)).toBeNull();
    // create throws where schemeFor gives null, rather than falling back to the default scheme.
    expect(() => fresh.AppTheme.create(0xffe91e63, false)).toThrow();
    await fresh.loadSchemeComputer();
    expect(fresh.AppTheme.create(0xffe91e63, true).scheme).toEqual(tonalSpot(0xffe91e63, true));
  });
});
