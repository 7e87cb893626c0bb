// The start-up file-existence check. (Not built yet.)

export async function runVideoPathHealthCheck(): Promise<void> {}
