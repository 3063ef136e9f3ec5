import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Api } from '../api/Api';
import { registerAppShell } from '../platform/appShell';
import { installBack } from '../platform/back';
import { guarded } from '../platform/guarded';
import { followKeyboard } from '../platform/keyboard';
import { prefersReducedMotion } from '../platform/motion';
import { loadPreferences, memoryPreferences, type PreferencesStore } from '../platform/preferences';
import { setStatusBar } from '../platform/statusBar';
import { IonicRoot, setupIonic } from './ionicRoot';
import { Orbanta } from './Orbanta';
import { buildTheme, themeColor } from '../ui/theme';

export async function main(): Promise<void> {
  // 1. The UI toolkit first, before any platform service is used. Back is ours alone (platform/back),
  //    so Ionic's own hardware-back handling stays off. Less motion asked for: no transitions.
  setupIonic({
    mode: 'md',
    hardwareBackButton: false,
    innerHTMLTemplatesEnabled: false,
    animated: !prefersReducedMotion(),
  });
  buildTheme();
  followKeyboard();
  await guarded('system back', installBack);
  // 2. Status bar: brand background, light icons.
  await guarded('status bar', () => setStatusBar(themeColor('--orbanta-brand')));
  // 3. The only wait that matters: every stored value in memory, so later reads are synchronous.
  //    A store that cannot be read leaves an empty one for this run rather than a blank page.
  let prefs: PreferencesStore = memoryPreferences();
  await guarded('preferences', async () => {
    prefs = await loadPreferences();
  });
  // 4. The one Api; it reads the stored token without waiting.
  const api = new Api(prefs);
  // 5. The root, in a task of its own: evaluating the modules and drawing the first screen in one
  //    go would block taps for longer than either does alone.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const container = document.getElementById('root');
  if (container === null) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <IonicRoot>
        <Orbanta api={api} />
      </IonicRoot>
    </StrictMode>,
  );
  // 6. The offline copy of the app, set up after the first screen is drawn.
  registerAppShell();
}

void main();
