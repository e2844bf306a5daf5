import { BaseVPNServiceImpl, type StatusMap } from './base_vpn_service';
import { SystemException } from '../../core/errors';

/** The required entries must be present, and every named entry that is present must be a text. */
function checkTextEntries(
  config: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[],
  failure: string,
): void {
  for (const key of [...required, ...optional]) {
    const value = config[key];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      throw new TypeError(`type '${typeof value}' is not a subtype of type 'String?' (${key})`);
    }
  }
  if (required.some((key) => config[key] === undefined || config[key] === null)) {
    throw new SystemException(failure);
  }
}

/** SSTP on the standard path only checks its configuration; real tunnels go through the enhanced service. */
export class SSTPService extends BaseVPNServiceImpl {
  constructor() {
    super();
    // No events: the stream ends at once.
    this.statusStream.close();
  }

  protected async performInitialize(): Promise<void> {}

  async connect(config: Record<string, unknown>): Promise<void> {
    checkTextEntries(
      config,
      ['server', 'username', 'password'],
      ['domain'],
      'SSTP requires server, username, and password',
    );
  }

  async disconnect(): Promise<void> {}

  async getStatus(): Promise<StatusMap> {
    return { status: 'disconnected' };
  }
}
