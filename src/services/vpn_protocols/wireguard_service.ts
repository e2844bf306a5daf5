import { ConfigCheckService } from './config_check_service';

/** WireGuard on the standard path only checks its configuration. */
export class WireGuardService extends ConfigCheckService {
  protected readonly required = ['config', 'name'];
  protected readonly optional = [];
  protected readonly failure = 'WireGuard requires config content and name';
}
