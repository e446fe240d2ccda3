import { Network } from '@capacitor/network';

export type ConnectionKind = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  connectionType: ConnectionKind;
}

/** Connection-change events. */
export interface NetworkEvents {
  /** Calls `listener` at every change with the new status; resolves to the function that stops it. */
  onChange(listener: (status: NetworkStatus) => void): Promise<() => void>;
}

export const capacitorNetwork: NetworkEvents = {
  onChange: async (listener) => {
    const handle = await Network.addListener('networkStatusChange', (status) =>
      listener({ connected: status.connected, connectionType: status.connectionType }),
    );
    return () => void handle.remove();
  },
};

export function memoryNetwork(): NetworkEvents & {
  emit(status: NetworkStatus): void;
  listenerCount(): number;
} {
  const listeners = new Set<(status: NetworkStatus) => void>();
  return {
    onChange: async (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit: (status) => {
      for (const listener of [...listeners]) listener(status);
    },
    listenerCount: () => listeners.size,
  };
}
