import { CATEGORY_GRID } from '../src/view/classification_list';
import { FOLLOW_GRID } from '../src/view/follow_page';
import { ISSUE_GRID } from '../src/view/mag_detail';
import { coverGridGeometry, type CoverGridRule } from '../src/widgets/coverGrid';

describe('the grids of covers', () => {
  it.each<[string, CoverGridRule, number | undefined, number, number, number]>([
    // [grid, rule, physical width, logical width, columns, cover width]
    ['category', CATEGORY_GRID, 1599, 400, 3, (400 - 48) / 3],
    ['category', CATEGORY_GRID, 1600, 400, 5, (400 - 60) / 5],
    ['category', CATEGORY_GRID, 1800, 600, 5, (600 - 60) / 5],
    ['follows', FOLLOW_GRID, 1599, 400, 3, (400 - 48) / 3],
    ['follows', FOLLOW_GRID, 1600, 800, 5, (800 - 80) / 5],
    ['follows', FOLLOW_GRID, 3000, 1000, 5, (1000 - 80) / 5],
    ['follows', FOLLOW_GRID, undefined, 800, 5, (800 - 80) / 5],
    ['follows', FOLLOW_GRID, Number.NaN, 800, 5, (800 - 80) / 5],
    ['issues', ISSUE_GRID, 1599, 400, 3, (400 - 48) / 3],
    ['issues', ISSUE_GRID, 1600, 800, 5, (800 - 80) / 5],
  ])('%s grid on a display %p physical pixels wide at %p logical: %p columns of covers %p wide', (_grid, rule, physical, logical, columns, coverWidth) => {
    const g = coverGridGeometry(physical, logical, rule);
    expect(g.columns).toBe(columns);
    expect(g.cellWidth).toBeCloseTo(logical / columns);
    expect(g.coverWidth).toBeCloseTo(coverWidth);
    expect(g.coverHeight).toBeCloseTo(coverWidth * 1.357);
  });
});
