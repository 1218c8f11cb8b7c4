/*
 * Tests how a mode and the device setting resolve to a brightness, whether the stored colour
 * schemes agree with the colour library, and what a theme becomes as CSS variables. The schemes
 * are kept as a table and not computed at run time, so a change to the seed or to a single colour
 * has to be matched in the other to pass here.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import {
  AppTheme,
  argbToHex,
  type ColorScheme,
  hexToRgbTriplet,
  resolveBrightness,
  SCHEMES,
  SEED_COLOR,
  themeVariables,
} from '../../src/core/theme/app_theme';

describe('app theme', () => {
  // Modes are case-sensitive: 'Dark' is not recognised, so like 'system' and undefined it follows
  // the device.
  it.each([
    ['light', false, 'light'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['Dark', true, 'dark'],
    ['Dark', false, 'light'],
    [undefined, true, 'dark'],
  ] as const)('mode %s with a dark device %s gives %s', (mode, systemDark, brightness) => {
    expect(resolveBrightness(mode, systemDark)).toBe(brightness);
  });

  it('grows both schemes from the teal seed and sets the table values on top', () => {
    const light = AppTheme.lightTheme;
    const dark = AppTheme.darkTheme;
    expect(light.pageBackground).toBe('#f5f7fa');
    expect(dark.pageBackground).toBe('#121212');
    expect([light.cardBorder, dark.cardBorder]).toEqual(['#eeeeee', '#424242']);
    expect([light.fieldFill, dark.fieldFill]).toEqual(['#f5f5f5', '#212121']);
    // A teal primary: green and blue well above red, darker in the light scheme than in the dark one.
    const [r, g, b] = hexToRgbTriplet(light.colorScheme.primary).split(', ').map(Number) as [
      number,
      number,
      number,
    ];
    expect(g).toBeGreaterThan(r + 40);
    expect(b).toBeGreaterThan(r + 30);
    expect(light.colorScheme.primary).not.toBe(dark.colorScheme.primary);
    expect(light.colorScheme.onSurface).not.toBe(dark.colorScheme.onSurface);
  });

  it.each(['light', 'dark'] as const)(
    'stores the %s scheme exactly as the colour library grows it from the seed',
    (brightness) => {
      // The last argument is the contrast level, where 0 is the library's standard contrast.
      const grown = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0);
      const expected: Record<string, string> = { brightness };
      // The roles compared are the stored scheme's own keys. `brightness` is no colour, so it is
      // filled in beforehand and skipped here.
      for (const role of Object.keys(SCHEMES[brightness]) as (keyof ColorScheme)[]) {
        if (role !== 'brightness') expected[role] = argbToHex(grown[role]);
      }
      expect(SCHEMES[brightness]).toEqual(expected);
      // Identity, not equality: the theme hands out the stored scheme object itself.
      expect(AppTheme.of(brightness).colorScheme).toBe(SCHEMES[brightness]);
    },
  );

  it('hands the scheme to the component kit and to our own roles', () => {
    const vars = themeVariables(AppTheme.darkTheme);
    // The `--ion-` names are those Ionic components read; the `--vm-` ones carry the app's own
    // roles.
    expect(vars['--ion-background-color']).toBe('#121212');
    expect(vars['--ion-color-primary']).toBe(AppTheme.darkTheme.colorScheme.primary);
    expect(vars['--vm-error']).toBe(AppTheme.darkTheme.colorScheme.error);
    expect(vars['--vm-card-radius']).toBe('12px');
    expect(vars['--vm-snack-bar-radius']).toBe('8px');
  });
});
