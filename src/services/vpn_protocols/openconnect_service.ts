import { ConfigCheckService } from './config_check_service';

/** OpenConnect on the standard path only checks its configuration. */
export class OpenConnectService extends ConfigCheckService {
  protected readonly required = ['server', 'username', 'password'];
  protected readonly optional = ['group', 'cert'];
  protected readonly failure = 'OpenConnect requires server, username, and password';
}
