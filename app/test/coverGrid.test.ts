/*
 * Checks the arithmetic that lays covers out on a display: how many columns fit, how large a cover
 * gets and how many caption lines fit beneath it. The rules of three screens go through the same
 * function with a physical and a logical width, so the rows on both sides of a limit, such as 1599
 * and 1600, show where the result changes.
 */
import { CATEGORY_GRID } from '../src/screens/catalogue/categoryMagazines';
import { FOLLOW_GRID } from '../src/screens/personal/follows';
import { ISSUE_GRID } from '../src/screens/magazine/magazine';
import { captionLines, coverGridGeometry, MAX_COVER_WIDTH, type CoverGridRule } from '../src/ui/coverGrid';

describe('the grids of covers', () => {
  it.each<[string, CoverGridRule, number | undefined, number, number, number]>([
    // [grid, rule, physical width, logical width, columns, cover width]
    ['category', CATEGORY_GRID, 1599, 400, 3, (400 - 48) / 3],
    ['category', CATEGORY_GRID, 1600, 400, 5, (400 - 60) / 5],
    ['category', CATEGORY_GRID, 1800, 600, 5, (600 - 60) / 5],
    ['follows', FOLLOW_GRID, 1599, 400, 3, (400 - 48) / 3],
    ['follows', FOLLOW_GRID, 1600, 800, 5, (800 - 80) / 5],
    // Covers beyond 180 wide give way to more columns of the same margins; phones keep theirs.
    ['follows', FOLLOW_GRID, 3000, 1000, 6, 1000 / 6 - 16],
    ['issues', ISSUE_GRID, 1280, 1280, 7, 1280 / 7 - 16],
    ['issues', ISSUE_GRID, 2560, 1280, 7, 1280 / 7 - 16],
    ['category', CATEGORY_GRID, 2560, 1280, 7, 1280 / 7 - 12],
    ['category', CATEGORY_GRID, 1599, 533, 3, (533 - 48) / 3],
    ['category', CATEGORY_GRID, 1170, 390, 3, (390 - 48) / 3],
    ['issues', ISSUE_GRID, 2532, 844, 5, (844 - 80) / 5],
    ['follows', FOLLOW_GRID, undefined, 800, 5, (800 - 80) / 5],
    ['follows', FOLLOW_GRID, Number.NaN, 800, 5, (800 - 80) / 5],
    ['issues', ISSUE_GRID, 1599, 400, 3, (400 - 48) / 3],
    ['issues', ISSUE_GRID, 1600, 800, 5, (800 - 80) / 5],
  ])('%s grid on a display %p physical pixels wide at %p logical: %p columns of covers %p wide', (_grid, rule, physical, logical, columns, coverWidth) => {
    const g = coverGridGeometry(physical, logical, rule);
    expect(g.columns).toBe(columns);
    // Cells share the logical width evenly, and a cover is its cell less the margins: 400 over 3
    // columns gives cells of 133.3 and covers of 117.3.
    expect(g.cellWidth).toBeCloseTo(logical / columns);
    expect(g.coverWidth).toBeCloseTo(coverWidth);
    expect(g.coverHeight).toBeCloseTo(coverWidth * 1.357);
    // At 1280 logical the issues grid needs seven columns to stay within this: six would leave
    // 1280 / 6 - 16 = 197.3, seven leave 166.9.
    expect(g.coverWidth).toBeLessThanOrEqual(MAX_COVER_WIDTH);
  });

  it.each<[string, number, number]>([
    // [grid, logical width, lines under the cover]
    ['a phone', 390, 3],
    ['a desktop window', 1280, 3],
  ])('leaves whole lines for a category name on %s', (_name, width, lines) => {
    // The physical width is that of a scale 2 display: 780 pixels for the phone, 2560 for the
    // desktop window.
    const g = coverGridGeometry(width * 2, width, CATEGORY_GRID);
    expect(captionLines(g, CATEGORY_GRID, 5, 16)).toBe(lines);
  });
});
