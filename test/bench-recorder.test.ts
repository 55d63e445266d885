/*
 * Runs the lap-recording benchmark briefly and checks its frame count, percentile order and
 * printed table, without asserting any absolute time.
 */
import { describe, expect, it } from 'vitest';
import { recorderRow, recorderTable } from '../scripts/bench-recorder';

describe('lap-recording row', () => {
  it('times every frame of the window and says its verdict', () => {
    const row = recorderRow(2, 3);
    expect(row).toMatchObject({ kind: 'lap-recording', cars: 3, frames: 30 });
    expect(row.p50).toBeLessThanOrEqual(row.p99);
    expect(recorderTable(row)).toMatch(/^kind .*\nlap-recording +3 +30 /);
  });
});
