// Clean-up steps that modules register for the moment the application quits,
// so the start-up module need not know every module that holds a resource.

type QuitHook = () => unknown;
const hooks: { name: string; fn: QuitHook }[] = [];

export function addQuitHook(name: string, fn: QuitHook): void {
  hooks.push({ name, fn });
}

/** Runs every hook once, newest first; a failing hook never stops the others. */
export async function runQuitHooks(): Promise<void> {
  const list = hooks.splice(0).reverse();
  for (const { name, fn } of list) {
    try {
      await fn();
    } catch (error) {
      console.warn(`[lifecycle] quit step ${name} failed:`, error);
    }
  }
}
