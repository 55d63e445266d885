// The G-force page's one script. Modules run in import order: the language runtime first,
// then the shell and the runtime modules, the page's own module, and last those that
// follow its settings.
// Once they have run, the entry builds the page context and starts the widget with it.
import '../../i18n/i18n';
import '../shell';
import '../content-order';
import '../frames';
import '../bus';
import '../driving-model';
import './gauge';
import { createGForce, VxGForceWidget } from './gforce';
import '../display-options';
import { bootWidget } from '../page-kit';
import { widgetContext } from '../widget-context';

bootWidget(VxGForceWidget, 'meter', widgetContext(), createGForce);
