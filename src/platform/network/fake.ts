import type { ConnectionType, Network } from '.';

export class FakeNetwork implements Network {
  type: ConnectionType = 'wifi';
  connectionType() {
    return this.type;
  }
}
