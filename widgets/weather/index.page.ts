// The weather page's one script. Modules run in import order: the language runtime first,
// then the shell and the runtime modules, the trend and the page's own module, the
// forecast model and its section, and last the display options.
import '../../i18n/i18n';
import '../shell';
import '../content-order';
import '../frames';
import '../bus';
import '../wind-model';
import '../dom';
import './trend';
import './weather';
import './forecast-model';
import './forecast';
import '../display-options';
