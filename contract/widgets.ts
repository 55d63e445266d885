// The channels of the widget services: the penalty-screen reader and the damage report
// capture (each with its hidden worker page and the overlays it serves), and the saved
// forecast an overlay reads.
import { ANY_ANSWER, answers, command, push, query, record, recordOrNull, sent, str, type Check } from './channel-rules';

/** A PNG in base64 small enough for text recognition. */
export const MAX_RECOGNITION_CHARS = 1_900_000;
const recognitionImage: Check<string> = (v): v is string => typeof v === 'string' && v.length <= MAX_RECOGNITION_CHARS;

export const WIDGET_CHANNELS = {
  'weather-forecast:get': query('either', ANY_ANSWER, sent<string>()),
  // the penalty-screen reader: its worker page, and the overlays showing penalty details
  'penalty-screen:source': query('worker', ANY_ANSWER),
  'penalty-screen:config': query('worker', ANY_ANSWER),
  'penalty-screen:ocr': query('worker', answers<unknown>({ lines: [] }), recognitionImage),
  'penalty-screen:update': command('worker', recordOrNull),
  'penalty-screen:status': command('worker', record),
  'penalty-screen:last': query('viewer', ANY_ANSWER),
  'penalty-screen:frame': push(sent<unknown>()),
  // the damage report capture: its capture window, and the overlays showing the damage map
  'damage-report:source': query('worker', ANY_ANSWER),
  'damage-report:cached': query('worker', ANY_ANSWER),
  'damage-report:update': command('worker', record),
  'damage-report:status': command('worker', record),
  'damage-report:last': query('viewer', ANY_ANSWER),
  'damage-report:artwork': query('viewer', ANY_ANSWER, record),
  'damage-report:reference': query('viewer', ANY_ANSWER, str),
  'damage-report:rendered': command('viewer', record),
  'damage-report:frame': push(sent<unknown>()),
} as const;
