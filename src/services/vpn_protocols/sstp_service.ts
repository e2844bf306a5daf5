import { ConfigCheckService } from './config_check_service';

/** SSTP on the standard path only checks its configuration. */
export class SSTPService extends ConfigCheckService {
  protected readonly required = ['server', 'username', 'password'];
  protected readonly optional = ['domain'];
  protected readonly failure = 'SSTP requires server, username, and password';
}
