// The control page's one script. Modules run in import order: the language runtime,
// the feed client, the pictures the previews draw, the widget rules the editors read,
// then the page and the editors and pages it attaches when present.
import '../i18n/i18n';
import '../widgets/bus';
import '../widgets/wind-dial/art';
import '../widgets/wheel-art';
import '../widgets/content-order';
import '../widgets/weather/forecast-model';
import './account-profile';
import './control';
import './forecast-controls';
import './content-order-editor';
import './wheel-controls';
import './information';
import './broadcast-ui';
import './korvane';
import './store-welcome';
import './release-notes';
import './update-box';
import './panel-module-host';
import './teams';
