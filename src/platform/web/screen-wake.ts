import type { Log, ScreenWake } from '../ports';

/** The Screen Wake Lock API, where the browser has it; elsewhere the screen follows its own timeout. */
export function screenWakeLock(log: Log): ScreenWake {
  return {
    async keepOn() {
      const api = navigator.wakeLock;
      if (!api) return () => {};
      let sentinel: WakeLockSentinel | null = null;
      let released = false;
      const request = async () => {
        try {
          const taken = await api.request('screen');
          if (released) await taken.release();
          else sentinel = taken;
        } catch (error) {
          // Refused (page hidden, power saving): the work goes on all the same.
          log.log(`Tela não mantida acesa: ${error instanceof Error ? error.message : String(error)}`);
        }
      };
      // The browser lets the lock go whenever the page is hidden; it is taken again on coming back.
      const onVisible = () => {
        if (document.visibilityState === 'visible' && !released && (sentinel === null || sentinel.released)) {
          void request();
        }
      };
      document.addEventListener('visibilitychange', onVisible);
      await request();
      return () => {
        released = true;
        document.removeEventListener('visibilitychange', onVisible);
        void sentinel?.release().catch(() => {});
        sentinel = null;
      };
    },
  };
}
