/** Places of the family code. */
export const CODE_LENGTH = 8;

/** One text per cell: empty or one ASCII digit. */
export type CodeCells = readonly string[];

export const EMPTY_CELLS: CodeCells = Object.freeze(Array.from({ length: CODE_LENGTH }, () => ''));

/** What an edit of one cell leads to. */
export type CellEdit =
  /** New cells; `focus` is the cell to move to, null to close the keyboard, or the same cell to stay. */
  | { readonly kind: 'accepted'; readonly cells: CodeCells; readonly focus: number | null }
  /** The text cannot be part of a code; the cells stay as they were. */
  | { readonly kind: 'refused' };

const ASCII_DIGIT = /^[0-9]$/;
const WHOLE_CODE = /^[0-9]{8}$/;
// What a parent's "0292 1925" may carry when copied: white space (line breaks included) and dashes.
const SEPARATORS = /[\s\u002d\u2010-\u2015\u2212]/gu;

export function isComplete(cells: CodeCells): boolean {
  return cells.every((cell) => cell !== '');
}

export function codeOf(cells: CodeCells): string {
  return cells.join('');
}

/**
 * The new text of cell `index`, as its field reports it. One digit fills the cell and moves on; an
 * emptied cell stays where it is; several characters are a paste or an autofill, taken by their digits
 * when exactly eight ASCII digits remain once white space and dashes are left out. A field that held a
 * digit may report it beside what was typed. Once all eight cells are filled the keyboard closes.
 */
export function editCell(cells: CodeCells, index: number, text: string): CellEdit {
  if (text === '') return accepted(withCell(cells, index, ''), index);
  const previous = cells[index];
  // The whole text first (the cell's digit was selected and replaced), then with the old digit left out
  // where the caret stood after it (the usual place), then before it.
  const candidates =
    previous === ''
      ? [text]
      : [
          text,
          text.startsWith(previous) ? text.slice(previous.length) : null,
          text.endsWith(previous) ? text.slice(0, text.length - previous.length) : null,
        ];
  for (const candidate of candidates) {
    if (candidate === null || candidate === '') continue;
    if (ASCII_DIGIT.test(candidate)) {
      const next = withCell(cells, index, candidate);
      return accepted(next, isComplete(next) ? null : nextFocus(next, index));
    }
    const digits = candidate.replace(SEPARATORS, '');
    if (candidate.length > 1 && WHOLE_CODE.test(digits)) return accepted(Object.freeze([...digits]), null);
  }
  return { kind: 'refused' };
}

/** Backspace in an empty cell: back to the cell before, which is cleared. Null at the first cell. */
export function backspaceInEmptyCell(cells: CodeCells, index: number): CellEdit | null {
  if (index === 0 || cells[index] !== '') return null;
  return accepted(withCell(cells, index - 1, ''), index - 1);
}

function accepted(cells: CodeCells, focus: number | null): CellEdit {
  return { kind: 'accepted', cells, focus };
}

function withCell(cells: CodeCells, index: number, value: string): CodeCells {
  const next = [...cells];
  next[index] = value;
  return Object.freeze(next);
}

/** The next cell, or at the last cell the first one still empty. */
function nextFocus(cells: CodeCells, index: number): number {
  if (index < CODE_LENGTH - 1) return index + 1;
  const empty = cells.indexOf('');
  return empty === -1 ? index : empty;
}
