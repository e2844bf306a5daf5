/** The SSTP protocol service. */
import { SystemException } from '../../core/errors';
import { ConfigCheckService } from './config_check_service';

/** SSTP: no native component builds it, so a connect fails plainly once the configuration is checked. */
export class SSTPService extends ConfigCheckService {
  protected readonly required = ['server', 'username', 'password'];
  protected readonly optional = ['domain'];
  protected readonly failure = 'SSTP requires server, username, and password';

  override async connect(config: Record<string, unknown>): Promise<void> {
    await super.connect(config);
    throw new SystemException('SSTP is not available on this device');
  }
}
