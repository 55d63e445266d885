// The track map page's one script. Modules run in import order: the language runtime
// first, then the shell and the runtime modules, then the map's own modules.
// Once they have run, the entry builds the page context and starts the widget with it.
import '../../i18n/i18n';
import '../shell';
import '../content-order';
import '../frames';
import '../bus';
import './map-model';
import './motion';
import './learned-map';
import './monza-centerline';
import { createTrackMap, VxTrackMap } from './trackmap';
import { boot } from '../page-kit';
import { widgetContext } from '../widget-context';

const ctx = widgetContext();
VxTrackMap.current = boot('map', () => createTrackMap(ctx));
