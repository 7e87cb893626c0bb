// An installed build shows no developer controls in the shell.
function hideDeveloperControls(): void {
  const env = (window as unknown as { CorvaleEnv?: { isPackaged?: unknown } }).CorvaleEnv;
  if (!env || env.isPackaged !== true) return;
  for (const id of ['corvale-dev-only-buttons', 'corvale-phase-badge']) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', hideDeveloperControls, { once: true });
else hideDeveloperControls();
