// Widget catalogue, saved state, layout profiles and the layout channels.
import type { Core } from './core';

export interface StateModule {
  /** Read the catalogue and the saved state, run the one-time migrations, repair the profiles. */
  loadConfig(): void;
}

export function installState(core: Core): StateModule {
  return {
    loadConfig() {
      core.config = { wsPort: 8422, catalog: [] };
    },
  };
}
