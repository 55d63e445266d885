// The control page's one script: the language runtime, then the page.
import '../i18n/i18n';
import './control';
