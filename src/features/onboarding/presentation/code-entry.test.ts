/*
 * Checks the pure editing rules of the code cells, without rendering a field. Cells are written as
 * strings of eight places with "_" for an empty one; cellsOf and shown translate between that form
 * and the arrays the functions take. The cases cover typing, pasting, refusal and stepping back.
 */
import { describe, expect, it } from 'vitest';
import { backspaceInEmptyCell, type CodeCells, codeOf, EMPTY_CELLS, editCell } from './code-entry';

/**
 * Short text is padded to eight places, so '03' and '03______' give the same cells.
 */
const cellsOf = (text: string): CodeCells => [...text.padEnd(8, '_')].map((c) => (c === '_' ? '' : c));
const shown = (cells: CodeCells) => cells.map((c) => c || '_').join('');

describe('editCell', () => {
  // A field may report its old digit together with the new one. With 2 in cell 1, '27' is neither
  // one digit nor a whole code, so the leading 2 is dropped and 7 is stored. In the gap case cell
  // 7 is the last, so focus goes to the first empty cell, 2.
  it.each([
    // before, cell, new text of the cell, after, focus
    ['typing into the first cell moves on', '________', 0, '0', '0_______', 1],
    ['typing into a middle cell moves on', '029_____', 3, '2', '0292____', 4],
    ['typing over a selected digit replaces it', '0292____', 1, '7', '0792____', 2],
    ['typing after a digit that was not selected', '0292____', 1, '27', '0792____', 2],
    ['typing before a digit that was not selected', '0292____', 1, '72', '0792____', 2],
    ['the same digit again', '0292____', 1, '22', '0292____', 2],
    ['emptying a cell stays in it', '0292____', 2, '', '02_2____', 2],
    ['the last cell with a gap before it goes to the gap', '02_2192_', 7, '5', '02_21925', 2],
    ['the eighth digit closes the keyboard', '0292192_', 7, '5', '02921925', null],
    ['filling the gap of a code closes the keyboard', '02_21925', 2, '9', '02921925', null],
  ])('%s', (_case, before, index, text, after, focus) => {
    const edit = editCell(cellsOf(before), index, text);
    expect(edit.kind).toBe('accepted');
    // Narrows the union for the type checker; a refused edit has already failed the line above.
    if (edit.kind !== 'accepted') return;
    expect(shown(edit.cells)).toBe(after);
    expect(edit.focus).toBe(focus);
  });

  it.each([
    ['eight digits', '02921925'],
    ['two groups as the family view shows them', '0292 1925'],
    ['a line break after the digits', '02921925\n'],
    ['a Windows line break between the groups', '0292\r\n1925'],
    ['dashes', '0292-19-25'],
    ['an en dash and no-break spaces', '0292\u00a0–\u00a01925'],
    ['spaces around', '  0292 1925  '],
  ])('a paste of %s fills every cell at once from any cell and closes the keyboard', (_case, pasted) => {
    // The starting cell and the digits already there make no difference: a whole code replaces the
    // cells and is not merged into them.
    for (const [before, index] of [
      ['________', 0],
      ['________', 5],
      ['03______', 1],
    ] as const) {
      const edit = editCell(cellsOf(before), index, pasted);
      expect(edit).toEqual({ kind: 'accepted', cells: [...'02921925'], focus: null });
    }
  });

  it('a paste into a cell holding a digit is taken without that digit', () => {
    // Nine digits are no code, but without the leading 3 that the cell held, the remaining eight
    // are.
    expect(editCell(cellsOf('3_______'), 0, '302921925')).toMatchObject({ cells: [...'02921925'] });
  });

  it.each([
    ['a letter', 'a'],
    ['an Arabic-Indic digit', '٣'],
    ['a full-width digit', '５'],
    ['an emoji', '🦊'],
    ['seven digits', '0292192'],
    ['nine digits', '029219251'],
    ['digits with a letter', '0292a1925'],
    ['digits with a dot', '0292.1925'],
    ['eight Arabic-Indic digits', '٠٢٩٢١٩٢٥'],
    ['eight digits, one of them Arabic-Indic', '0292192٥'],
    ['a plus sign', '+0292 1925'],
  ])('refuses %s and keeps the cells', (_case, text) => {
    // Cell 4 is empty, so the text is judged only as a whole, with no old digit to leave out.
    expect(editCell(cellsOf('0292____'), 4, text)).toEqual({ kind: 'refused' });
    expect(editCell(EMPTY_CELLS, 0, text)).toEqual({ kind: 'refused' });
  });
});

describe('backspaceInEmptyCell', () => {
  it('goes back one cell and clears it', () => {
    const edit = backspaceInEmptyCell(cellsOf('0292____'), 4);
    expect(edit).toEqual({ kind: 'accepted', cells: cellsOf('029_____'), focus: 3 });
  });

  it.each([
    ['in the first cell', '________', 0],
    ['in a cell that holds a digit (its field deletes the digit itself)', '0292____', 3],
  ])('does nothing %s', (_case, before, index) => {
    expect(backspaceInEmptyCell(cellsOf(before), index)).toBeNull();
  });

  it('walks back over the whole code', () => {
    let cells = cellsOf('02921925');
    // The last cell still holds a digit, where backspaceInEmptyCell returns null, so it is emptied
    // as an ordinary edit first.
    cells = (editCell(cells, 7, '') as { cells: CodeCells }).cells;
    // Each step clears the cell before index, so the step at 1 empties cell 0 and the loop must
    // stop there.
    for (let index = 7; index > 0; index -= 1) {
      const edit = backspaceInEmptyCell(cells, index);
      if (edit?.kind !== 'accepted') throw new Error(`no step back at ${index}`);
      cells = edit.cells;
    }
    expect(codeOf(cells)).toBe('');
  });
});
