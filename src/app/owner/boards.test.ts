/*
 * Checks the board names built from the real translation tables on disk, so a reworded table fails
 * here just as a changed joining rule does. The table paths are relative, so the tests need the
 * project root as working directory.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { boardKey, boardNames } from './boards';

const read = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

describe("the boards' names in the console", () => {
  it.each([
    ['en', 'Separate Status', 'Order Forms or Runner, every kitchen', 'Separate List, every kitchen'],
    ['th', 'แบบแยกสถานะ', 'แบบออเดอร์ หรือ แบบผู้เสิร์ฟ ทุกครัว', 'แบบแยกรายการ ทุกครัว'],
  ])("take the display's own words (%s)", (code, style1, style2All, style3All) => {
    const names = boardNames(
      read(`public/assets/i18n/owner/${code}.json`),
      read(`public/assets/i18n/${code}.json`),
    );
    expect(names).toMatchObject({ style1, 'style2-all': style2All, 'style3-all': style3All });
  });

  it("name each board key a session can hold, and say when there is none or it is one this console doesn't know", () => {
    // Just a trailing "-all" is dropped for the lookup, and the returned key keeps it: style2-all
    // gives board.style2-all, while style1-every is looked up whole and ends at today.no_board.
    expect(
      [null, 'style1', 'style2-all', 'style3', 'style4', 'style1-every'].map((board) => boardKey(board)),
    ).toEqual([
      'today.no_board',
      'board.style1',
      'board.style2-all',
      'board.style3',
      'today.no_board',
      'today.no_board',
    ]);
  });
});
