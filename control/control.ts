// The control window's page: the page core, then the navigation that draws it.
import { publish } from '../widgets/publish';
import { startCore, VxPowerSwitch } from './core';
import { startNavigation } from './navigation';

publish('VxPowerSwitch', VxPowerSwitch);

function start(): void {
  startCore();
  startNavigation();
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
