// The flag alerts page's one script. Modules run in import order: the language runtime first,
// then the shell and the runtime modules, the page's own modules, and last those that
// follow its settings.
// Once they have run, the entry builds the page context and starts the widget with it.
import '../../i18n/i18n';
import '../shell';
import '../content-order';
import '../frames';
import '../bus';
import '../alert-model';
import './ring';
import './cloth';
import '../penalty-screen/model';
import '../pit-status';
import { createFlagAlerts, VxFlagAlerts } from './panel';
import { bootWidget } from '../page-kit';
import { widgetContext } from '../widget-context';

bootWidget(VxFlagAlerts, 'alert', widgetContext(), createFlagAlerts);
