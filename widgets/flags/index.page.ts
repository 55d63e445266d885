// The flag alerts page's one script. Modules run in import order: the language runtime first,
// then the shell and the runtime modules, the page's own module, and last those that
// follow its settings.
// Once they have run, the entry builds the page context and starts the widget with it.
import '../../i18n/i18n';
import '../shell';
import '../content-order';
import '../frames';
import '../bus';
import '../dom';
import '../session-summary';
import { createSessionBar, VxSessionBar } from './flags';
import '../display-options';
import '../wind-model';
import { createWindSegment, VxWindSegment } from '../wind';
import { boot, bootWidget } from '../page-kit';
import { widgetContext } from '../widget-context';

const ctx = widgetContext();
bootWidget(VxSessionBar, 'fsBar', ctx, createSessionBar);
VxWindSegment.segment = boot('fsBar', () => createWindSegment(ctx));
