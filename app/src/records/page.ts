/** One page of a paged local list, with the number of pages there are in all. */
export class RowPage<T> {
  constructor(
    public pageCount: number = 0,
    public rows: T[] = [],
  ) {}
}
