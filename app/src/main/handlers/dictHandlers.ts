// Request channels of this area. (Not built yet.)

export function registerDictHandlers(): void {}
