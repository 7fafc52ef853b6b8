/*
 * Translates the browser's connection report into the port's types, read afresh at each call.
 * Being offline wins over any reported type.
 */
import type { ConnectionType, Network } from '../ports';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** From the Network Information API where the browser has it; desktop browsers only tell online or not. */
export function browserNetwork(nav: Navigator = navigator): Network {
  return {
    connectionType(): ConnectionType {
      if (!nav.onLine) return 'none';
      const info = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
      switch (info?.type) {
        case 'none':
          return 'none';
        case 'wifi':
          return 'wifi';
        case 'ethernet':
          return 'ethernet';
        case 'cellular':
          // `effectiveType` refines cellular alone: 'slow-2g' gives '2g', while wifi rated '3g'
          // stays 'wifi'.
          if (info.effectiveType === '2g' || info.effectiveType === 'slow-2g') return '2g';
          if (info.effectiveType === '3g') return '3g';
          if (info.effectiveType === '4g') return '4g';
          return 'cellular';
        // Without the API `info` is undefined and lands here; a type not listed, such as
        // 'bluetooth', gives 'other'.
        case undefined:
        case 'unknown':
          return 'unknown';
        default:
          return 'other';
      }
    },
  };
}
