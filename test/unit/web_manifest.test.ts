/*
 * Reads the install manifest and index.html from disk and compares them with the themes in code.
 * Both hold the colours as literal text, so a colour changed in one place only fails here. Icons
 * and screenshots are opened too, to check that they exist and have the size the manifest claims.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../src/core/theme/app_theme';

const manifest = JSON.parse(
  readFileSync(new URL('../../public/manifest.webmanifest', import.meta.url), 'utf8'),
);
const indexHtml = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');

describe('install manifest and first paint', () => {
  it('splash and bar colours are the page colours of the two themes, not white or black', () => {
    expect(manifest.background_color).toBe(AppTheme.lightTheme.pageBackground);
    expect(manifest.theme_color).toBe(AppTheme.lightTheme.pageBackground);
    expect(manifest.user_preferences.color_scheme_dark).toEqual({
      background_color: AppTheme.darkTheme.pageBackground,
      theme_color: AppTheme.darkTheme.pageBackground,
    });
    // The page paints the same colours before any script runs.
    for (const theme of [AppTheme.lightTheme, AppTheme.darkTheme]) {
      // These are exact text matches, so reformatting the page's styles fails them even when the
      // colours are right.
      expect(indexHtml).toContain(`background: ${theme.pageBackground};`);
      expect(indexHtml).toContain(`color: ${theme.colorScheme.onSurface};`);
      expect(indexHtml).toContain(`content="${theme.pageBackground}"`);
    }
  });

  it('has a separate maskable icon and screenshots for both form factors, all shipped', () => {
    const purposes = manifest.icons.map((icon: { purpose: string }) => icon.purpose);
    expect(purposes).toContain('maskable');
    // A combined purpose such as 'any maskable' is refused; an icon serves one or the other.
    expect(purposes.every((p: string) => p === 'any' || p === 'maskable')).toBe(true);
    const forms = manifest.screenshots.map((s: { form_factor: string }) => s.form_factor).sort();
    expect(forms).toEqual(['narrow', 'wide']);
    for (const { src, sizes } of [...manifest.icons, ...manifest.screenshots]) {
      // Reading comes before the PNG check, so a missing file of another format fails as well.
      const bytes = readFileSync(new URL(`../../public${src}`, import.meta.url));
      if (!src.endsWith('.png')) continue;
      // PNG width and height, big-endian at bytes 16–23.
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(sizes);
    }
  });
});
