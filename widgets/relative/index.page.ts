// The relative page's one script. Modules run in import order: the language runtime first,
// then the shell and the runtime modules, the page's own module, and last those that
// follow its settings.
// Once they have run, the entry builds the page context and starts the widget with it.
import '../../i18n/i18n';
import '../shell';
import '../content-order';
import '../frames';
import '../bus';
import '../flag-art';
import './relative-filter';
import '../driver-incidents';
import '../session-summary';
import '../license-chip';
import '../race-gap-model';
import '../manufacturer-badges';
import '../dom';
import { createRelative, VxRelative } from './relative';
import '../display-options';
import '../wind-model';
import '../header-environment';
import { bootWidget } from '../page-kit';
import { widgetContext } from '../widget-context';

bootWidget(VxRelative, 'rows', widgetContext(), createRelative);
