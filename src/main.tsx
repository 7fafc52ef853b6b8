import { defineCustomElement as defineRippleEffect } from '@ionic/core/components/ion-ripple-effect.js';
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
// Ionic's buttons draw a ripple element that their own definition leaves undefined until another element
// brings it: a tap before then threw in Ionic's touch handler ("addRipple is not a function").
defineRippleEffect();

const { app, panelShown } = startBrowserApp();
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <Shell app={app} onFirstRender={panelShown} />
  </IonApp>,
);
