// The tyres page's one script. Modules run in import order: the language runtime first,
// then the shell and the runtime modules, the page's own module, and last those that
// follow its settings.
// Once they have run, the entry builds the page context and starts the widget with it.
import '../../i18n/i18n';
import '../shell';
import '../content-order';
import '../frames';
import '../bus';
import '../vehicle-identity';
import '../team-tires';
import '../team-shared';
import './telemetry-model';
import '../dom';
import { createTires, VxTires } from './telemetry';
import '../display-options';
import { bootWidget } from '../page-kit';
import { widgetContext } from '../widget-context';

bootWidget(VxTires, 'tireGrid', widgetContext(), createTires);
