// The penalty-screen worker page's one script: the reading model, the capture and
// locate modules, then the worker, which starts when the page has its bridge.
import './model';
import './capture';
import './locate';
import './worker';
