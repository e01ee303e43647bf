/** The phone's connection type. The app only ever asks whether it is 'none'. */
export type ConnectionType = 'none' | 'unknown' | 'ethernet' | 'wifi' | 'cell';

export interface Network {
  connectionType(): ConnectionType;
}
