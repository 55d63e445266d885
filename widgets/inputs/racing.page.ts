// The Cockpit inputs page's one script. Modules run in import order: the language runtime first,
// then the shell and the runtime modules, the page's own module, and last those that
// follow its settings.
// Once they have run, the entry builds the page context and starts the widget with it.
import '../../i18n/i18n';
import '../shell';
import '../content-order';
import '../frames';
import '../bus';
import '../motion';
import '../driving-model';
import '../wheel-art';
import './wheel-renderer';
import './rating';
import './racing-background';
import { createRacing, VxInputsCockpit } from './racing';
import '../display-options';
import { attachToPage } from './p2p-bars';
import { bootWidget } from '../page-kit';
import { widgetContext } from '../widget-context';

const ctx = widgetContext();
bootWidget(VxInputsCockpit, 'cockpit', ctx, (c) => createRacing(c));
attachToPage(ctx);
