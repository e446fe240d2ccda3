import type { XIR_CloudBookModel } from '../bean/xir_book';

export class XIR_UserBookService {
  /** Category title to the book it shows, for the life of the process; never stored. */
  static readonly bookCache = new Map<string, XIR_CloudBookModel>();
}
