// An installed build shows no developer controls in the shell.
import { corvaleEnv } from './shared/topBridge';

function hideDeveloperControls(): void {
  if (corvaleEnv().isPackaged !== true) return;
  for (const id of ['corvale-dev-only-buttons', 'corvale-phase-badge']) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', hideDeveloperControls, { once: true });
else hideDeveloperControls();
