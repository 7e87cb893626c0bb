// Builders of the `task:create` payloads that pages send, one per dialog, so a
// page and the worker that reads the params cannot spell a name two ways.

// import

// compress

// collect

// export

// migrate

// remove

export {};
