import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installBack } from '../platform/back';
import { buildTheme } from '../ui/theme';
import { OverlayHost } from '../sheets/OverlayHost';
import { LabPage } from './LabPage';

// The same toolkit set-up as the app, without the server: a page for trying the overlays by hand or
// from browser tests.
setupIonicReact({ mode: 'md', hardwareBackButton: false, innerHTMLTemplatesEnabled: false });
buildTheme();
await installBack();

const container = document.getElementById('root');
if (container === null) throw new Error('lab.html has no #root element');
createRoot(container).render(
  <StrictMode>
    <IonApp>
      <LabPage />
      <OverlayHost />
    </IonApp>
  </StrictMode>,
);
