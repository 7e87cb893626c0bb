// What each task type keeps in its params and result. The pages that create and
// show tasks and the workers that run them read this one set of names.

// import

// compress

// collect

// export

// migrate

// remove

/** What a removal task carries from its creator; the worker fills in the file facts when it runs. */
export interface RemoveTaskParams {
  fileName: string;
  filePath: string;
  fileSize: string;
  addedTime: string;
  /** An absent value counts as true. */
  moveToTrash: boolean;
  /** True from the duplicate-check window, false from the library's remove dialog. */
  isDuplicateCheck: boolean;
  remainingTime: string;
}

export {};
