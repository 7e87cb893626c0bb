// The task queue. (Not built yet.)

export function startTaskQueue(_options: { concurrency?: number; intervalMs?: number } = {}): void {}

export function stopTaskQueue(): void {}
