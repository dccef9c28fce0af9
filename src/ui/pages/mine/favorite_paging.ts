/**
 * The favourites list's paging: pages of 20 asked one after the other, each page cut into rows
 * of three on its own (a page of 20 gives six rows of three and one of two, and the next page
 * starts a new row).
 */
import { groupBySize } from '../../../shared/ext/list';

export class FavoritePaging<T> {
  groups: T[][] = [];
  noMore = false;
  /** The page the next request asks for. */
  page = 1;

  constructor(
    private readonly fetchPage: (page: number) => Promise<T[]>,
    private readonly pageSize: number,
    /** Called after every change of the fields above. */
    private readonly changed: () => void,
  ) {}

  /** Asks for the next page: true when rows were added, false when it was empty. A failure changes nothing. */
  async loadData(): Promise<boolean> {
    const result = await this.fetchPage(this.page);
    if (result.length === 0) {
      this.noMore = true;
      this.changed();
      return false;
    }
    this.noMore = result.length < this.pageSize;
    this.groups = [...this.groups, ...groupBySize(result, 3)];
    this.page += 1;
    this.changed();
    return true;
  }
}
