import type { ConnectionType, Network } from '../platform/ports';

const TEXTS: Partial<Record<ConnectionType, string>> = {
  unknown: 'Unknown connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cell 2G connection',
  '3g': 'Cell 3G connection',
  '4g': 'Cell 4G connection',
  cellular: 'Cell generic connection',
  none: 'noconn',
};

export const OFFLINE_MESSAGE = 'O dispositivo não está conectado à Internet.';

/** Names the current connection; only "noconn" means offline. A type outside the table gives "". */
export function checkConnection(network: Network): string {
  return TEXTS[network.connectionType()] ?? '';
}
