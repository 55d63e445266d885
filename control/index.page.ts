// The control page's one script. Modules run in import order: the language runtime,
// the feed client, the pictures the previews draw, the widget rules the editors read,
// then the page and the editors and pages it attaches. Once they have run, the entry
// hands the attached ones to the inspector and navigation, which draw when the
// document has loaded.
import '../i18n/i18n';
import '../widgets/bus';
import '../widgets/wind-dial/art';
import '../widgets/wheel-art';
import '../widgets/content-order';
import '../widgets/weather/forecast-model';
import { VxAccountProfile } from './account-profile';
import './control';
import { attachForecastControls } from './forecast-controls';
import { attachContentOrder } from './content-order-editor';
import { VxWheelControls } from './wheel-controls';
import { VxInformation } from './information';
import { VxBroadcastUI } from './broadcast-ui';
import './korvane';
import './store-welcome';
import './release-notes';
import './update-box';
import { VxPanelModuleHost } from './panel-module-host';
import { VxTeams } from './teams';
import { attach } from './attachments';

attach({
  account: VxAccountProfile, wheelControls: VxWheelControls, broadcast: VxBroadcastUI, information: VxInformation, teams: VxTeams,
  contentOrder: attachContentOrder, forecastControls: attachForecastControls, moduleHost: VxPanelModuleHost,
});
