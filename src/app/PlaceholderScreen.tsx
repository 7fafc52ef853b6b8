import { IonContent } from '@ionic/react';
import { useCallback } from 'react';
import { ScreenBar } from '../ui/ScreenBar';
import type { ScreenProps } from './app-services';

/** An empty screen with its own bar, for menu entries whose screen is still to come. */
export function placeholderScreen(id: string, title: string) {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen when its chunk loads
  return function Placeholder({ app }: ScreenProps) {
    const close = useCallback(() => app.shell.closeScreen(), [app]);
    return (
      <div className="ion-page" id={id}>
        <ScreenBar title={title} onBack={close} shell={app.shell} />
        <IonContent className="ion-padding" />
      </div>
    );
  };
}
