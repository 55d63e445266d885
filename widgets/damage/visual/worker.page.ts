// The capture window's one script: the vehicle identity, the report detector, the
// packet and context rules, the report state, then the capture loop, which starts
// when the page has its bridge.
import '../../vehicle-identity';
import './report-detector';
import './direct-packet';
import './native-context';
import './report-state';
import './worker';
