// The weather page's one script. Modules run in import order: the language runtime first,
// then the shell and the runtime modules, the trend and the page's own module, the
// forecast model and its section, and last the display options.
// Once they have run, the entry builds the page context and starts the widget with it.
import '../../i18n/i18n';
import '../shell';
import '../content-order';
import '../frames';
import '../bus';
import '../wind-model';
import '../dom';
import './trend';
import { createWeather, VxWeather } from './weather';
import './forecast-model';
import { createForecastSection, VxForecastSection } from './forecast';
import '../display-options';
import { bootWidget } from '../page-kit';
import { widgetContext } from '../widget-context';

const ctx = widgetContext();
bootWidget(VxWeather, 'wxCells', ctx, createWeather);
bootWidget(VxForecastSection, 'wxCells', ctx, createForecastSection);
