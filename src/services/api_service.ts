/** The client of the operator's back end: session token, calls, answers and their errors. */
import { buildSettings } from '../config/build_settings';
import { EnvironmentConfig } from '../config/environment_config';
import { errorText, SystemException } from '../core/errors';
import { logger } from '../core/logger';
import { onSingletonReset } from '../core/singletons';
import type { ServerRecord } from '../models/server_record';
import { afterPaint } from '../platform/after_paint';
import { getPlatform } from '../platform/platform';
import { logResponseBody as logBody } from '../platform/response_log_task';
import type { HttpClient, HttpMethod } from '../platform/http_client';

/**
 * Sends JSON requests to the back end through the platform's HTTP client and turns the answers
 * into plain objects or errors. The public calls supply a body, an endpoint and options, and
 * _makeApiCall does the rest: it merges headers, sends, checks the status and parses. The session
 * token and the listeners are static state, so a token has to be set before a call starts for that
 * call to carry it. A 401 is reported to the listeners before the call itself rejects, unless the
 * call was opening a session.
 */
export type JsonObject = Record<string, unknown>;

/** A back-end answer with a status outside 200 to 299. */
export class ApiException extends Error {
  constructor(
    override readonly message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException: ${this.message} (Status: ${this.statusCode})`;
  }
}

interface CallOptions {
  additionalHeaders?: Record<string, string>;
  /** The sign-in answer carries the session token: only its status is logged. */
  logResponseBody?: boolean;
  /** A call made to open a session (sign-in): its 401 refuses credentials, not a session. */
  opensSession?: boolean;
}

/** The token an "authorization: Bearer …" header carries, if any. */
function bearerOf(headers: Record<string, string>): string | null {
  const name = Object.keys(headers).find((n) => n.toLowerCase() === 'authorization');
  // "Bearer abc" gives "abc"; another scheme, or a token with a space inside, does not match and
  // gives null.
  const match = name === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(headers[name]);
  return match ? match[1] : null;
}

/**
 * typeof answers 'object' for null and for arrays too, so both are ruled out separately.
 */
const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Sets a header, replacing any earlier one whose name differs only in letter case. */
function putHeader(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  // Object.keys gives a separate array, so deleting inside the loop does not disturb it. Without
  // the deletion "Accept" and "accept" would both stay in the object.
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === lower) delete headers[existing];
  }
  headers[name] = value;
}

// Masking and printing a body this large (a list of thousands of servers) would hold up the list's first paint.
const BODY_LOGGED_IN_BACKGROUND = 256 * 1024;

/** The app's only client of the operator's back end. */
export class ApiService {
  private static _instance: ApiService | undefined;
  private static _bearerToken: string | null = null;
  /**
   * Being a set, it holds a function registered twice only once, and a single stop call then
   * removes it.
   */
  private static readonly _rejectedTokenListeners = new Set<(token: string) => void>();

  private readonly _client: HttpClient;

  private constructor() {
    // Read once, when the instance is first asked for, so the platform has to be in place by then;
    // another client is picked up only after a singleton reset.
    this._client = getPlatform().http;
  }

  static get instance(): ApiService {
    ApiService._instance ??= new ApiService();
    return ApiService._instance;
  }

  /** The token of the last back-end sign-in; every call made afterwards carries it. */
  static get bearerToken(): string | null {
    return ApiService._bearerToken;
  }

  static setBearerToken(token: string | null): void {
    ApiService._bearerToken = token;
  }

  /** Hears the token of every call the back end answered 401 to, sign-in aside; answers the way to stop. */
  static onTokenRejected(listener: (token: string) => void): () => void {
    ApiService._rejectedTokenListeners.add(listener);
    return () => ApiService._rejectedTokenListeners.delete(listener);
  }

  private static _tokenRejected(token: string): void {
    // Walks a copy, so a listener that stops itself or adds another does not change the current
    // round.
    for (const listener of [...ApiService._rejectedTokenListeners]) {
      // Caught per listener: a throwing one neither keeps the others from hearing the token nor
      // replaces the ApiException that the caller is about to get.
      try {
        listener(token);
      } catch (error) {
        logger.log(`⚠️ A rejected-token listener failed: ${errorText(error)}`);
      }
    }
  }

  async getVpnServers(token?: string | null): Promise<ServerRecord[]> {
    // The token argument counts only while no session token is stored; otherwise _makeApiCall puts
    // the stored one in its place.
    const response = await this._makeApiCall(
      { Query: '', Operand: '%', PageNo: '0', RowPerPage: '0', SortIndex: '0' },
      EnvironmentConfig.vpnServersEndpoint,
      'POST',
      { additionalHeaders: token != null ? { authorization: `Bearer ${token}` } : undefined },
    );
    // Only a null or absent "Data" leads on to "servers". An empty "Data" array is a value, so
    // "servers" is then not looked at.
    const list = response['Data'] ?? response['servers'] ?? [];
    // One entry that is not an object rejects the whole list; nothing is filtered out.
    if (!Array.isArray(list) || !list.every(isJsonObject)) {
      throw new SystemException('Invalid server list format: expected a list of server records');
    }
    // A copy, so the push below leaves the array in the decoded answer as it was.
    const servers: ServerRecord[] = [...list];
    // An empty list is filled with the four IKEv2 and three OpenVPN samples, so a caller gets
    // seven records rather than none.
    if (servers.length === 0)
      servers.push(...this._getSampleIKEv2Servers(), ...this._getSampleOpenVPNServers());
    return servers;
  }

  login(userName: string, password: string): Promise<JsonObject> {
    // Hands back the decoded answer and stores nothing; later calls carry the new token only once
    // setBearerToken has been given it.
    return this._makeApiCall(
      { UserName: userName, Password: password, DeviceID: '', Info: 'android' },
      EnvironmentConfig.authEndpoint,
      'POST',
      { logResponseBody: false, opensSession: true },
    );
  }

  cloudFetchNotifications(token: string): Promise<JsonObject> {
    return this._makeApiCall(
      { Type: '', Query: '', Operand: '%', PageNo: '0', RowPerPage: '0', SortIndex: '0' },
      `${EnvironmentConfig.baseUrl}/Notification/Fetch?Type=User`,
      'POST',
      { additionalHeaders: this._cloudAuthHeader(token) },
    );
  }

  cloudReadNotification(id: string | number, token: string): Promise<JsonObject> {
    return this._makeApiCall(
      { NotificationID: id },
      `${EnvironmentConfig.baseUrl}/Notification/Read?Type=User`,
      'POST',
      { additionalHeaders: this._cloudAuthHeader(token) },
    );
  }

  private _cloudAuthHeader(token: string): Record<string, string> {
    return { authorization: `Bearer ${token}` };
  }

  private async _makeApiCall(
    body: JsonObject | null | undefined,
    url: string,
    method: string,
    { additionalHeaders, logResponseBody = true, opensSession = false }: CallOptions = {},
  ): Promise<JsonObject> {
    // Read once, so a setting that changes during the wait cannot leave a call half logged.
    const logging = EnvironmentConfig.enableLogging;
    try {
      // A relative or malformed address throws here, before anything is sent.
      const target = new URL(url).toString();
      const headers: Record<string, string> = {};
      // Order decides who wins: the configured headers come first, the call's own replace them,
      // and the stored session token replaces any authorization set by either.
      for (const [name, value] of Object.entries(EnvironmentConfig.headers)) putHeader(headers, name, value);
      for (const [name, value] of Object.entries(additionalHeaders ?? {})) putHeader(headers, name, value);
      const bearer = ApiService._bearerToken;
      if (bearer != null) {
        putHeader(headers, 'authorization', `Bearer ${bearer}`);
        putHeader(headers, 'Accept', 'application/json');
      }

      if (logging) {
        logger.log(`API Call: ${method} ${url}`);
        logger.logValue('Request Headers: ', headers);
        if (body != null) logger.logValue('Request Body: ', body);
      }

      // Lower-case method names are accepted; the list check is what makes the cast to HttpMethod
      // below hold.
      const verb = method.toUpperCase();
      if (!['GET', 'POST', 'PUT', 'DELETE'].includes(verb)) {
        throw new SystemException(`Unsupported HTTP method: ${method}`);
      }
      // A body given with GET or DELETE is dropped, not refused.
      const sendsBody = (verb === 'POST' || verb === 'PUT') && body != null;
      const response = await this._client.send({
        method: verb as HttpMethod,
        url: target,
        headers,
        body: sendsBody ? JSON.stringify(body) : undefined,
        timeoutMs: EnvironmentConfig.timeoutSeconds * 1000,
      });

      const text = response.text();
      if (logging) {
        logger.log(`Response Status: ${response.status}`);
        // The length counts UTF-16 units, not bytes: a text of 262,144 is still logged at once,
        // one of 262,145 goes to the worker after the paint. If the worker run fails, the body is
        // logged here instead.
        if (logResponseBody && text.length > BODY_LOGGED_IN_BACKGROUND) {
          // Copying the body to the worker also waits for the paint of what it brings.
          afterPaint(() =>
            getPlatform()
              .worker.run('logResponseBody', text)
              .catch(() => logBody(text)),
          );
        } else if (logResponseBody) logBody(text);
      }

      // Taken from the headers that were sent, not from the static field, which may have changed
      // while the answer was awaited. Listeners thus hear which token was refused.
      const sentToken = bearerOf(headers);
      // Has to come before the status check, which throws for 401 and would skip the report.
      if (response.status === 401 && !opensSession && sentToken !== null)
        ApiService._tokenRejected(sentToken);
      if (response.status < 200 || response.status > 299) {
        throw new ApiException(`API call failed with status ${response.status}`, response.status);
      }
      let decoded: unknown;
      try {
        // Uses the response's own parser where it has one. In the JSON.parse case an empty text
        // throws, so even a 2xx answer without a body ends as a SystemException.
        decoded = response.json ? response.json() : JSON.parse(text);
      } catch (error) {
        throw new SystemException(
          `Invalid JSON response: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      if (!isJsonObject(decoded))
        throw new SystemException('Invalid response format: expected a JSON object');
      return decoded;
    } catch (error) {
      // The same error object goes on to the caller, who can still tell an ApiException with its
      // status from a SystemException or a failed send.
      if (logging) logger.log(`API Error: ${errorText(error)}`);
      throw error;
    }
  }

  private _getSampleIKEv2Servers(): ServerRecord[] {
    const domain = buildSettings().demoDomain;
    const rows: [number, string, string, string, string][] = [
      [1205, 'IKEv2 Germany', 'Germany', 'Low', 'ikev2-de'],
      [1206, 'IKEv2 Netherlands', 'Netherlands', 'Medium', 'ikev2-nl'],
      [1207, 'IKEv2 USA', 'United States', 'High', 'ikev2-us'],
      [1208, 'IKEv2 Japan', 'Japan', 'Medium', 'ikev2-jp'],
    ];
    return rows.map(([id, title, location, usage, label]) => {
      // The one host serves as address, domain and remote identifier, so the three agree within a
      // record.
      const host = `${label}.${domain}`;
      return {
        RasID: id,
        RasTitle: title,
        RasIP: host,
        RasLocation: location,
        ServiceName: 'IKEv2',
        ServiceRemotePort: 500,
        RasDomain: host,
        remoteId: host,
        encryption: 'AES-256',
        integrity: 'SHA256',
        dhGroup: '14',
        natTraversal: true,
        splitTunneling: false,
        dnsServers: ['8.8.8.8', '8.8.4.4'],
        RasUsage: usage,
      };
    });
  }

  private _getSampleOpenVPNServers(): ServerRecord[] {
    const { demoDomain, sampleProfileBase } = buildSettings();
    const udp = `${sampleProfileBase}/client.conf`;
    const tcp = `${sampleProfileBase}/client-tcp.conf`;
    // The columns are read by position in the map below. The two file columns are swapped in the
    // TCP row, so ServiceFile1 matches the transport that the row's proto line names.
    const rows: [number, string, string, string, string, string, string, string, string, string][] = [
      [
        2001,
        'OpenVPN Germany',
        'Germany',
        'Low',
        udp,
        tcp,
        'AES-256-CBC',
        'SHA256',
        'proto udp',
        'openvpn-de',
      ],
      [
        2002,
        'OpenVPN Netherlands',
        'Netherlands',
        'Medium',
        tcp,
        udp,
        'AES-256-GCM',
        'SHA512',
        'proto tcp',
        'openvpn-nl',
      ],
      [
        2003,
        'OpenVPN USA',
        'United States',
        'High',
        udp,
        tcp,
        'AES-256-CBC',
        'SHA256',
        'proto udp',
        'openvpn-us',
      ],
    ];
    // The cipher, auth and host of a row go both into the record's fields and into the config
    // text. The port 1194 is written out in both places, so a change to one needs the other.
    return rows.map(([id, title, location, usage, file1, file2, cipher, auth, protoLine, label]) => {
      const host = `${label}.${demoDomain}`;
      return {
        RasID: id,
        RasTitle: title,
        RasIP: host,
        RasLocation: location,
        ServiceName: 'OpenVPN',
        ServiceRemotePort: 1194,
        RasDomain: host,
        RasUsage: usage,
        ServiceFile1: file1,
        ServiceFile2: file2,
        cipher,
        auth,
        config: [
          'client',
          `remote ${host} 1194`,
          protoLine,
          'dev tun',
          'resolv-retry infinite',
          'nobind',
          'persist-key',
          'persist-tun',
          `cipher ${cipher}`,
          `auth ${auth}`,
          'verb 3',
        ].join('\n'),
      };
    });
  }
}

onSingletonReset(() => {
  // Bracket access reaches the private members. The listener set is emptied, not replaced, as the
  // field is readonly; stop functions handed out earlier still act on the same set.
  ApiService['_instance'] = undefined;
  ApiService['_bearerToken'] = null;
  ApiService['_rejectedTokenListeners'].clear();
});
