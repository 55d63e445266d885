// The control page's one script. Modules run in import order: the language runtime,
// the feed client, the pictures the previews draw, then the page.
import '../i18n/i18n';
import '../widgets/bus';
import '../widgets/wind-dial/art';
import '../widgets/wheel-art';
import './control';
