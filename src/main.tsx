import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './ui/theme.css';
import { startBrowserApp } from './app/compose';
import { Shell } from './app/Shell';

// Texts from the server or the user are always shown as text, never as markup.
setupIonicReact({ innerHTMLTemplatesEnabled: false, mode: 'md' });

const { app, panelShown } = startBrowserApp();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Shell app={app} onFirstRender={panelShown} />
  </IonApp>,
);
