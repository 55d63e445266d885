// The push-to-pass page's one script. Modules run in import order: the language runtime first,
// then the shell and the runtime modules, the page's own modules, and last those that
// follow its settings.
// Once they have run, the entry builds the page context and starts the widget with it.
import '../../i18n/i18n';
import '../shell';
import '../content-order';
import '../frames';
import '../bus';
import { createP2P, VxP2P } from './p2p';
import '../display-options';
import { bootWidget } from '../page-kit';
import { widgetContext } from '../widget-context';

bootWidget(VxP2P, 'badge', widgetContext(), createP2P);
