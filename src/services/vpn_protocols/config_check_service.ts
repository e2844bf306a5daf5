/** The base of protocol services that only check their configuration. */
import { BaseVPNServiceImpl, type StatusMap } from './base_vpn_service';
import { SystemException } from '../../core/errors';

/**
 * A protocol that on the standard path only checks its configuration (real tunnels go through the enhanced
 * service): the required entries must be present, and every named entry that is present must be a text.
 */
export abstract class ConfigCheckService extends BaseVPNServiceImpl {
  protected abstract readonly required: readonly string[];
  protected abstract readonly optional: readonly string[];
  protected abstract readonly failure: string;

  constructor() {
    super();
    // No events: the stream ends at once.
    this.statusStream.close();
  }

  protected async performInitialize(): Promise<void> {}

  async connect(config: Record<string, unknown>): Promise<void> {
    for (const key of [...this.required, ...this.optional]) {
      const value = config[key];
      if (value !== undefined && value !== null && typeof value !== 'string') {
        throw new TypeError(`type '${typeof value}' is not a subtype of type 'String?' (${key})`);
      }
    }
    if (this.required.some((key) => config[key] === undefined || config[key] === null)) {
      throw new SystemException(this.failure);
    }
  }

  async disconnect(): Promise<void> {}

  async getStatus(): Promise<StatusMap> {
    return { status: 'disconnected' };
  }
}
