// The control window's page: the page core, then the navigation that draws it.
import { publish } from '../widgets/publish';
import { startCore, VxPowerSwitch } from './core';
import { startNavigation } from './navigation';
import { publishContext } from './page';

publish('VxPowerSwitch', VxPowerSwitch);
publishContext();

function start(): void {
  startCore();
  startNavigation();
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
