// The analysis window's first modules in their page order, with synthetic laps the
// browser tests hand to them; the tests mount and drive the modules through their globals.
import '../../../telemetry/analyzer-text';
import '../../../telemetry/nonactivating-controls';
import '../../../telemetry/lap-charts';
import '../../../telemetry/corner-review';
import { circuitLap, lapFrom } from '../../lap-fixtures';

(window as unknown as Record<string, unknown>).__laps = { circuitLap, lapFrom };
