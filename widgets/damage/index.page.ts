// The damage page's one script. Modules run in import order: the language runtime first,
// then the shell and the runtime modules, the team-sharing adapter, the repair model and
// the diagram's rule and drawing modules, the page's own module with the component
// summary and the demo painter after it, and last the display options.
// Once they have run, the entry builds the page context and starts the widget with it.
import '../../i18n/i18n';
import '../shell';
import '../content-order';
import '../frames';
import '../bus';
import '../vehicle-identity';
import '../team-shared';
import './systems';
import './model';
import './visual/vehicle';
import './visual/native-context';
import './visual/direct-packet';
import './visual/damage-severity';
import './visual/hd-report';
import './visual/mount-bindings';
import './visual/component-art';
import './visual/original-art';
import './visual/view';
import './visual/direct-region-view';
import '../dom';
import '../team-damage';
import { createDamagePage, VxDamagePage } from './damage';
import { startComponents } from './visual/components';
import { createDamageDemo, VxDamageDemo } from './demo';
import '../display-options';
import { bootWidget } from '../page-kit';
import { widgetContext } from '../widget-context';

const ctx = widgetContext();
startComponents({ feed: ctx.feed, doc: ctx.doc, t: (key) => ctx.texts.t(key) });
bootWidget(VxDamagePage, 'damage-map', ctx, createDamagePage);
bootWidget(VxDamageDemo, 'damage-map', ctx, createDamageDemo);
