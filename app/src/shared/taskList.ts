// The task list's refresh contract, read by the core that answers `task:list`
// and by the tasks page that polls it.

/**
 * Extra fields of a `task:list` query that refreshes what a page already holds:
 * `changedSince` is the `stamp` of the answer the page's rows came from ('' when
 * it holds none or does not know). The answer then carries the whole range's ids
 * in list order, and its `items` are only the rows of that range written since.
 */
export interface TaskListRefreshQuery {
  changedSince?: string;
}

export interface TaskListRefreshFields {
  /** When the answer was read; rows written at or after it come again next time. */
  stamp?: string;
  /** Present only when the query named `changedSince`: the range, in list order. */
  ids?: number[];
}
