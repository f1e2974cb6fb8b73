/*
 * Checks the app's own glyph map against the icon library's full one: the names found by scanning
 * the screen sources must be in it, and its codes must equal the library's.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fullGlyphs from 'react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { describe, expect, it } from 'vitest';
import { APP_ICON_GLYPHS } from './app-icon-glyphs';

const full = fullGlyphs as Record<string, number>;
const SRC = join(import.meta.dirname, '..', '..');

/** Every icon name the screens' sources give where an icon is chosen (`icon=`, `source=`, `const icon =`). */
function iconNamesInScreens(): Set<string> {
  const names = new Set<string>();
  for (const entry of readdirSync(SRC, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.tsx') || entry.name.includes('.test.')) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    // Takes the rest of the line, so a choice such as `icon={on ? 'phone' : 'magnify'}` yields
    // both quoted names; a name on a following line is not seen.
    for (const [, rest] of text.matchAll(/\b(?:icon|source)\s*[=:]\s*(.*)/g)) {
      for (const [, name] of rest.matchAll(/['"`]([a-z][a-z0-9-]*)['"`]/g)) {
        // Quoted words on the same line that are no icon names are dropped here.
        if (Object.hasOwn(full, name)) names.add(name);
      }
    }
  }
  return names;
}

describe('APP_ICON_GLYPHS', () => {
  it('holds every icon a screen names, so none is drawn blank', () => {
    const missing = [...iconNamesInScreens()].filter((name) => !Object.hasOwn(APP_ICON_GLYPHS, name));
    expect(missing).toEqual([]);
  });

  it('points each name at its glyph in the bundled font', () => {
    const wrong = Object.entries(APP_ICON_GLYPHS).filter(([name, code]) => full[name] !== code);
    expect(wrong).toEqual([]);
  });
});
