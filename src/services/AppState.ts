/**
 * The one application state: the session, the account, the loaded nodes, tunnels and statistics,
 * and every change the user makes through the service. Screens read the fields and are rebuilt
 * when it notifies; only the operations here change them.
 */
import type { ApiResponse } from '../models/ApiResponse';
import {
  expectObject,
  expectOptionalInt,
  expectOptionalNumber,
  isAbsent,
  isJsonObject,
  readText,
  type JsonObject,
} from '../models/json';
import { errorText } from '../models/errorText';
import { NodeInfo } from '../models/NodeInfo';
import { StatisticsInfo } from '../models/StatisticsInfo';
import { TunnelInfo, type TunnelInfoFields } from '../models/TunnelInfo';
import { UserInfo } from '../models/UserInfo';
import type { PreferenceStore, SecureStore } from '../platform/types';
import type { ApiService } from './ApiService';
import { ChangeNotifier } from './ChangeNotifier';
import { sameJson, sameTunnels } from './sameTunnels';
import type { FrpcService } from './FrpcService';
import type { LogService } from './LogService';
import { TunnelRunner } from './TunnelRunner';

export const AUTH_TOKEN_KEY = 'auth_token';
export const LOGGED_IN_KEY = 'is_logged_in';
export const DARK_MODE_KEY = 'is_dark_mode';
export const DEFAULT_SEED_COLOR = 0xff81d4fa;

/** Shown when the service accepts a sign-in but hands back no session token. */
export const LOGIN_WITHOUT_TOKEN_MESSAGE = '登录失败: 服务未返回登录令牌';

/** Everything the state works with, built once by the entry point (or by a test, with fakes). */
export interface AppStateOptions {
  preferences: PreferenceStore;
  secureStorage: SecureStore;
  apiService: ApiService;
  logService: LogService;
  frpcService: FrpcService;
  /** The pause inside a tunnel restart; tests pass a recording one. */
  wait?: (ms: number) => Promise<void>;
}

/** A tunnel map as the editors build it (text keys, JSON values). */
export type TunnelMap = Record<string, unknown>;

export class AppState extends ChangeNotifier {
  readonly apiService: ApiService;
  readonly logService: LogService;
  readonly frpcService: FrpcService;
  /** Start, stop, restart and the status refresh of the account's tunnels. */
  readonly tunnelRunner: TunnelRunner;
  readonly secureStorage: SecureStore;
  readonly preferences: PreferenceStore;

  private _isLoggedIn: boolean;
  private _isLoading: boolean;
  private _errorMessage: string | null;
  private _isDarkMode: boolean;
  private _seedColor: number;
  private _userInfo: UserInfo | null = null;
  private _tunnels: readonly TunnelInfo[];
  private _nodes: readonly NodeInfo[];
  private _statistics: StatisticsInfo | null = null;
  /** The tunnel list's records as last read, and what was read from each. */
  private _lastRead: { records: readonly unknown[]; fields: readonly TunnelInfoFields[] } | null =
    null;
  /**
   * Grows at every sign-out. A load that was already under way for the earlier account drops its
   * replies instead of putting that account's data back into a signed-out (or new) session.
   */
  private _session = 0;

  constructor(options: AppStateOptions) {
    super();
    this._isLoggedIn = false;
    this._isLoading = false;
    this._errorMessage = null;
    this._isDarkMode = false;
    this._seedColor = DEFAULT_SEED_COLOR;
    this.apiService = options.apiService;
    this.logService = options.logService;
    this._tunnels = [];
    this._nodes = [];
    this.preferences = options.preferences;
    this.secureStorage = options.secureStorage;
    this.frpcService = options.frpcService;
    this.tunnelRunner = new TunnelRunner({
      frpc: this.frpcService,
      hasFrpToken: () => {
        const token = this._userInfo?.frpToken;
        return token != null && token !== '';
      },
      wait: options.wait,
    });
  }

  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get errorMessage(): string | null {
    return this._errorMessage;
  }
  get isDarkMode(): boolean {
    return this._isDarkMode;
  }
  get seedColor(): number {
    return this._seedColor;
  }
  get userInfo(): UserInfo | null {
    return this._userInfo;
  }
  get tunnels(): readonly TunnelInfo[] {
    return this._tunnels;
  }
  get nodes(): readonly NodeInfo[] {
    return this._nodes;
  }
  get statistics(): StatisticsInfo | null {
    return this._statistics;
  }

  // ---- session ---------------------------------------------------------------------------

  /** Never rejects: a step that fails is logged and the rest still run, the log service last. */
  async initialize(): Promise<void> {
    await this._init();
    try {
      await this.logService.initialize();
    } catch (e) {
      // Entries stay in memory for this run; the interface must still come up.
      this.logService.error('日志初始化失败', errorText(e), 'AppState');
    }
  }

  private async _init(): Promise<void> {
    await this._startUpStep('读取登录令牌失败', () => this._loadToken());
    await this._startUpStep('读取主题设置失败', () => this._loadThemePreference());
    await this._startUpStep('读取登录状态失败', () => this._checkLoginStatus());
  }

  private async _startUpStep(failure: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      this.logService.error(failure, errorText(e), 'AppState');
    }
  }

  private async _loadToken(): Promise<void> {
    const token = await this.secureStorage.read(AUTH_TOKEN_KEY);
    if (token !== null) this.apiService.token = token;
  }

  private async _loadThemePreference(): Promise<void> {
    this._isDarkMode = (await this.preferences.getBool(DARK_MODE_KEY)) ?? false;
  }

  private async _checkLoginStatus(): Promise<void> {
    try {
      if ((await this.preferences.getBool(LOGGED_IN_KEY)) === true) {
        await this.loadUserInfo();
        this._isLoggedIn = true;
      }
    } finally {
      this.notifyListeners();
    }
  }

  private _setLoading(loading: boolean): void {
    this._isLoading = loading;
    this.notifyListeners();
  }

  private _setError(message: string | null): void {
    this._errorMessage = message;
    this.notifyListeners();
  }

  async login(username: string, password: string, captchaToken: string): Promise<void> {
    this._setLoading(true);
    this._setError(null);
    try {
      const reply = await this.apiService.login(username, password, captchaToken);
      if (reply.code !== 200 || reply.data === null) {
        this._setError(reply.message);
        return;
      }
      const token = readText(reply.data['token']);
      if (token === null || token === '') {
        // Without a token there is no session; the screen must not move on as if signed in.
        this._setError(LOGIN_WITHOUT_TOKEN_MESSAGE);
        return;
      }
      await this.secureStorage.write(AUTH_TOKEN_KEY, token);
      this.apiService.token = token;
      await this.preferences.setBool(LOGGED_IN_KEY, true);
      this._isLoggedIn = true;
      await this.loadUserInfo();
    } catch (e) {
      this._setError(errorText(e));
    } finally {
      this._setLoading(false);
    }
  }

  async register(username: string, password: string, captchaToken: string): Promise<void> {
    this._setLoading(true);
    this._setError(null);
    try {
      const reply = await this.apiService.register(username, password, captchaToken);
      if (reply.code !== 200) this._setError(reply.message);
    } catch (e) {
      this._setError(errorText(e));
    } finally {
      this._setLoading(false);
    }
  }

  /** Store failures reach the caller: the session then stays as it was. */
  async logout(): Promise<void> {
    await this.secureStorage.delete(AUTH_TOKEN_KEY);
    await this.preferences.setBool(LOGGED_IN_KEY, false);
    this._session++;
    this.apiService.token = null;
    this._isLoggedIn = false;
    this._userInfo = null;
    this._tunnels = [];
    this._lastRead = null;
    this._nodes = [];
    this.notifyListeners();
  }

  async loadUserInfo(): Promise<void> {
    const session = this._session;
    const current = () => session === this._session;
    try {
      const info = await this.apiService.getUserInfo();
      if (!current() || info.code !== 200 || info.data === null) return;
      this._userInfo = UserInfo.fromJson(info.data);

      const frp = await this.apiService.getUserFrpToken();
      if (!current()) return;
      if (frp.code === 200 && frp.data !== null) {
        const token = readText(frp.data['token']);
        if (token !== null && token !== '' && this._userInfo) {
          this._userInfo = this._userInfo.copyWith({ frpToken: token });
        }
      }

      const groups = await this.apiService.getUserGroups();
      if (!current()) return;
      if (groups.code === 200 && groups.data !== null && this._userInfo) {
        const maxProxies = this._groupMaxProxies(groups.data, this._userInfo.group);
        if (maxProxies !== null) this._userInfo = this._userInfo.copyWith({ maxProxies });
      }
      this.notifyListeners();
    } catch (e) {
      if (current()) this._setError(errorText(e));
    }
  }

  /** The quota of the user's group from the group list; null when there is none to apply. */
  private _groupMaxProxies(data: JsonObject, group: string | null): number | null {
    const list = data['groups'];
    if (isAbsent(list)) return null;
    if (!Array.isArray(list)) throw new TypeError('groups: expected a list');
    if (group === null) return null;
    for (const entry of list) {
      const g = expectObject(entry, 'group');
      if (g['name'] !== group) continue;
      expectOptionalNumber(g['baseTraffic'], 'group baseTraffic');
      const max = expectOptionalNumber(g['maxProxies'], 'group maxProxies');
      return max === null ? null : Math.trunc(max);
    }
    return null;
  }

  toggleTheme(): void {
    this._isDarkMode = !this._isDarkMode;
    const value = this._isDarkMode;
    this.preferences.setBool(DARK_MODE_KEY, value).catch((e: unknown) => {
      this.logService.error('保存主题设置失败', errorText(e), 'AppState');
    });
    this.notifyListeners();
  }

  setSeedColor(color: number): void {
    this._seedColor = color;
    this.notifyListeners();
  }

  // ---- resources -------------------------------------------------------------------------

  async loadNodes(): Promise<void> {
    const session = this._session;
    try {
      const list = await this.apiService.getNodeList();
      const status = await this.apiService.getNodeStatusList();
      if (session !== this._session) return;
      if (list.code !== 200 || list.data === null) return;

      const statusById = new Map<number, JsonObject>();
      if (status.code === 200 && status.data !== null) {
        for (const element of status.data) {
          if (!isJsonObject(element)) continue;
          const id = expectOptionalInt(element['nodeId'], 'node status nodeId');
          if (id === null) continue;
          statusById.set(id, element);
        }
      }
      this._nodes = list.data.map((element) => {
        const node = NodeInfo.fromJson(expectObject(element, 'node'));
        const s = statusById.get(node.id);
        return s ? node.copyWithStatus(s) : node;
      });
      this.notifyListeners();
    } catch (e) {
      if (session === this._session) this._setError(errorText(e));
    }
  }

  async loadTunnels(): Promise<void> {
    const session = this._session;
    try {
      const list = await this.apiService.getTunnelList();
      if (session !== this._session) return;
      if (list.code !== 200 || list.data === null) return;

      // The list is shown as soon as it has arrived; only the connection hosts (which no card
      // shows) wait for the address list. Until it has answered, a tunnel keeps the host it was
      // loaded with before (a reload must not flicker an open address), else its node's.
      let read: TunnelInfoFields[] | null = null;
      let shown: readonly TunnelInfo[] | null = null;
      let unreadable: unknown = null;
      const records = list.data;
      try {
        // A record the service sent unchanged since the last reading is not read again.
        const last = this._lastRead;
        read = records.map((element, i) =>
          last && i < last.records.length && sameJson(element, last.records[i])
            ? last.fields[i]!
            : TunnelInfo.fieldsFromJson(expectObject(element, 'tunnel')),
        );
      } catch (e) {
        unreadable = e;
      }
      if (read) {
        const earlier = new Map(this._tunnels.map((t) => [t.id, t] as const));
        const next = this._withNodes(read, (t) => {
          const before = earlier.get(t.id);
          return before && before.nodeId === t.nodeId ? before.hostname : undefined;
        });
        this._lastRead = { records, fields: read };
        // The same list again (start-up asks for it twice) keeps the tunnels shown, and draws
        // nothing again.
        if (sameTunnels(next, this._tunnels)) shown = this._tunnels;
        else {
          this._tunnels = shown = next;
          this.notifyListeners();
        }
      }

      const hosts = await this._loadConnectionHosts();
      if (session !== this._session) return;
      if (!read) throw unreadable;
      const final = this._withNodes(read, (t) => hosts.get(t.nodeId));
      const current = this._tunnels;
      const same =
        current === shown &&
        final.every(
          (t, i) => t.hostname === current[i]!.hostname && t.nodeName === current[i]!.nodeName,
        );
      if (same) return;
      this._tunnels = final;
      this.notifyListeners();
    } catch (e) {
      if (session === this._session) this._setError(errorText(e));
    }
  }

  /**
   * The tunnels named after the nodes loaded now; the host is `host(t)` when that gives one
   * (null included), else the node's address.
   */
  private _withNodes(
    read: readonly TunnelInfoFields[],
    host: (t: TunnelInfoFields) => string | null | undefined,
  ): TunnelInfo[] {
    // The first node of an id, as a search of the list would find it.
    const nodes = new Map<number, NodeInfo>();
    for (const n of this._nodes) if (!nodes.has(n.id)) nodes.set(n.id, n);
    return read.map((tunnel) => {
      const node = nodes.get(tunnel.nodeId);
      const nodeName = node ? node.name : `节点 ${tunnel.nodeId}`;
      const given = host(tunnel);
      const hostname = given !== undefined ? given : (node?.ip ?? null);
      return new TunnelInfo({ ...tunnel, nodeName, hostname });
    });
  }

  /** Node id → connection host. A failure is only logged: the tunnels load without it. */
  private async _loadConnectionHosts(): Promise<Map<number, string>> {
    const hosts = new Map<number, string>();
    try {
      const reply = await this.apiService.getNodeConnectionAddresses();
      if (reply.code === 200 && reply.data !== null) {
        for (const element of reply.data) {
          const o = expectObject(element, 'node address');
          const id = expectOptionalInt(o['nodeId'], 'node address nodeId');
          const host = readText(o['hostname']);
          if (id !== null && host !== null) hosts.set(id, host);
        }
      }
    } catch (e) {
      this.logService.warning(`获取节点连接地址失败: ${errorText(e)}`, 'AppState');
    }
    return hosts;
  }

  async loadStatistics(): Promise<void> {
    try {
      const reply = await this.apiService.getStatistics();
      if (reply.code !== 200 || reply.data === null) return;
      this._statistics = StatisticsInfo.fromJson(reply.data);
      this.notifyListeners();
    } catch (e) {
      this._setError(errorText(e));
    }
  }

  async refreshAll(): Promise<void> {
    await Promise.allSettled([
      this.loadUserInfo(),
      this.loadTunnels(),
      this.loadNodes(),
      this.loadStatistics(),
    ]);
  }

  // ---- mutations -------------------------------------------------------------------------

  /**
   * The shared shape of every change: busy flag on and error cleared, the request, on code 200
   * the reload (awaited, so the flag stays set until the screen can show the result), otherwise
   * the refusal's message; the flag is cleared in every case.
   */
  private async _mutate<T, R>(
    send: () => Promise<ApiResponse<T>>,
    onSuccess: (reply: ApiResponse<T>) => Promise<R> | R,
  ): Promise<R | null> {
    this._setLoading(true);
    this._setError(null);
    try {
      const reply = await send();
      if (reply.code === 200) return await onSuccess(reply);
      this._setError(reply.message);
      return null;
    } catch (e) {
      this._setError(errorText(e));
      return null;
    } finally {
      this._setLoading(false);
    }
  }

  /**
   * Runs one of the changes below and hands back how it ended: its result and the refusal or
   * failure it left in `errorMessage` (null when it went through), so a screen can say it.
   */
  async settle<R>(change: () => Promise<R>): Promise<{ result: R; refusal: string | null }> {
    const result = await change();
    return { result, refusal: this._errorMessage };
  }

  async createTunnel(tunnel: TunnelMap): Promise<void> {
    await this._mutate(
      () => this.apiService.createTunnel(tunnel),
      () => this.loadTunnels(),
    );
  }

  async updateTunnel(tunnel: TunnelMap): Promise<void> {
    await this._mutate(
      () => this.apiService.updateTunnel(tunnel),
      () => this.loadTunnels(),
    );
  }

  async deleteTunnel(tunnelId: number): Promise<void> {
    await this._mutate(
      () => this.apiService.deleteTunnel(tunnelId),
      () => this.loadTunnels(),
    );
  }

  async toggleTunnel(tunnelId: number, enabled: boolean): Promise<void> {
    await this._mutate(
      () => this.apiService.toggleTunnel(tunnelId, enabled),
      () => this.loadTunnels(),
    );
  }

  async getMultipleTunnelConfig(tunnelIds: number[], format: string): Promise<JsonObject | null> {
    return this._mutate(
      () => this.apiService.getMultipleTunnelConfig(tunnelIds, format),
      (reply) => reply.data,
    );
  }

  async checkIn(captchaToken: string): Promise<string | null> {
    return this._mutate(
      () => this.apiService.checkIn(captchaToken),
      async (reply) => {
        await this.loadUserInfo();
        return reply.message;
      },
    );
  }

  async resetAccessKey(captchaToken: string): Promise<void> {
    await this._mutate(
      () => this.apiService.resetAccessKey(captchaToken),
      () => this.loadUserInfo(),
    );
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this._mutate(
      () => this.apiService.changePassword(oldPassword, newPassword),
      () => undefined,
    );
  }

  getCaptchaUrl(): Promise<string> {
    return this.apiService.getCaptchaUrl();
  }

  getPopupNotice(): Promise<ApiResponse<JsonObject>> {
    return this.apiService.getPopupNotice();
  }
}
