// What each task type keeps in its params and result. The pages that create and
// show tasks and the workers that run them read this one set of names.

// import

// compress

// collect

// export

// migrate

// remove

export {};
