// The core modules get their collaborators through typed links: leaving one out does
// not compile (the program's own wiring is run by the main and channel tests).
import { afterEach, describe, expect, it } from 'vitest';
import { installControlWindow } from '../control-window';
import { installOverlays } from '../overlays';
import { installState } from '../state';
import { absent, makeCore, type TestCore } from './helpers/core';
import { ROOT } from './state-fixtures';

let core: TestCore;
afterEach(() => core?.cleanup());

describe('links between the core modules', () => {
  it('a module given too few links is a type error', () => {
    core = makeCore({ appDir: ROOT });
    const builds = [
      // @ts-expect-error the overlays need the visibility
      () => installOverlays(core, { state: absent('state') }),
      // @ts-expect-error the saved state needs the control window
      () => installState(core, { overlays: absent('overlays'), visibility: absent('visibility') }),
      // @ts-expect-error the control window needs the state
      () => installControlWindow(core, { visibility: absent('visibility') }),
    ];
    expect(builds).toHaveLength(3);
  });
});
