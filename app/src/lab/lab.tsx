import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Api } from '../api/Api';
import { AppScope } from '../api/AppScope';
import { IonicRoot, setupIonic } from '../main/ionicRoot';
import { appNavigation } from '../main/navigation';
import { installBack } from '../platform/back';
import { followKeyboard } from '../platform/keyboard';
import { loadPreferences } from '../platform/preferences';
import { NavigationScope } from '../ui/navigation';
import { buildTheme } from '../ui/theme';
import { OverlayHost } from '../sheets/OverlayHost';
import { LabPage } from './LabPage';

// The same toolkit set-up as the app, without the server: a page for trying the overlays by hand or
// from browser tests.
setupIonic({ mode: 'md', hardwareBackButton: false, innerHTMLTemplatesEnabled: false });
buildTheme();
followKeyboard();
await installBack();
// Signed-in sheets reach the server as in the app, with whatever session the store holds.
const api = new Api(await loadPreferences());

// lab.html#pages: the full pages over the stored session instead of the overlays.
const PagesLab = location.hash === '#pages' ? (await import('./PagesLab')).PagesLab : null;

const container = document.getElementById('root');
if (container === null) throw new Error('lab.html has no #root element');
createRoot(container).render(
  <StrictMode>
    <IonicRoot>
      <AppScope api={api}>
        <NavigationScope navigation={appNavigation(api)}>
          {PagesLab === null ? <LabPage /> : <PagesLab />}
          <OverlayHost />
        </NavigationScope>
      </AppScope>
    </IonicRoot>
  </StrictMode>,
);
