// The session holder: the app's top-level stage, the stored login, the signed-in user's bootstrap, the open
// session's warehouse services and the company logo. The root view rebuilds whenever it notifies.
import type { Clock, HttpClient, TcpClient } from "./platform/ports.ts";
import { Connectivity } from "./services/connectivity.ts";
import type { DeviceInfo } from "./services/device_service.ts";
import { KeyRenewal } from "./services/key_renewal.ts";
import { Notifier } from "./services/notifier.ts";
import { isTransportFailure, LOGIN_MESSAGES, OdooClient, OdooException } from "./services/odoo_client.ts";
import { PendingRevocations } from "./services/pending_revocations.ts";
import { ScanFeedback } from "./services/scan_feedback.ts";
import { type ReplayOutcome, ScanJournal } from "./services/scan_journal.ts";
import { SessionKeys, type Storage } from "./services/storage.ts";
import { journalSender } from "./wms/journal_sender.ts";
import type { Wms } from "./wms/wms.ts";

export type Stage = "loading" | "needLogin" | "error" | "ready";

export const UPDATE_NOTICE = "Hay una versión nueva de la app. Pide la actualización a tu administrador.";
export const NO_DATABASE = "Escribe el nombre de la base de datos del Odoo.";

/** A document screen to reopen after a reload: which screen, and which record. */
export interface OpenPlace {
  /** A transfer or a batch by its id, a count by its location's. */
  screen: "picking" | "batch" | "count";
  id: number;
}

/** The stored place, read strictly: anything else stored there reopens nothing. */
export function parsePlace(text: string | undefined): OpenPlace | undefined {
  const m = /^(picking|batch|count):([1-9]\d{0,15})$/.exec(text ?? "");
  return m ? { screen: m[1] as OpenPlace["screen"], id: Number(m[2]) } : undefined;
}

/** The company logo as the brand header reads it: one slot for the whole process, set together with `AppState`'s. */
export const CompanyLogo: { current: Uint8Array | undefined } = { current: undefined };

/** What the session holder needs: the store, the device, the scanner, the network and the clock. */
export interface AppStatePorts {
  storage: Storage;
  devices: { info(): Promise<DeviceInfo> };
  scanner: { start(): Promise<void> };
  http: HttpClient;
  /** Raw TCP to label printers (the print screen). */
  tcp?: TcpClient;
  clock: Clock;
  /** Time limit of each request to Odoo; the client's default when not given. */
  timeoutMs?: number;
  /** The screens' scan feedback; a silent one (no pulse, no sound) when not given. */
  feedback?: ScanFeedback;
  /** Address and database for a login form that has none stored (the demo's Odoo); nothing when not given. */
  loginDefaults?: () => Promise<{ url: string; db: string } | undefined>;
}

type Json = Record<string, unknown>;

const isMap = (v: unknown): v is Json => v !== null && typeof v === "object" && !Array.isArray(v);

/** Parses the server's key expiry ("YYYY-MM-DD HH:MM:SS", UTC without zone); undefined when it does not parse. */
export function parseExpiry(text: string | undefined): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec((text ?? "").trim());
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const time = Date.UTC(y, mo - 1, d, h, mi, s, ms);
  const back = new Date(time);
  // Reject dates that Date.UTC rolled over (2026-02-30 and the like).
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return time;
}

/** The device in the map form the server receives. */
const deviceMap = (device: DeviceInfo): Record<string, string> => ({ ...device });

const intOf = (text: string | undefined): number | undefined =>
  text !== undefined && /^\s*-?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : undefined;

function decodeBase64(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text.replace(/\s+/g, ""));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes.length > 0 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

let warehouseModule: Promise<typeof import("./wms/wms.ts")> | undefined;
/** The warehouse services' module, loaded once, when a session first opens. */
const warehouseServices = (): Promise<typeof import("./wms/wms.ts")> => {
  warehouseModule ??= import("./wms/wms.ts");
  warehouseModule.catch(() => {
    warehouseModule = undefined;
  });
  return warehouseModule;
};

export class AppState extends Notifier {
  stage: Stage = "loading";
  message: string | undefined;
  busy = false;
  device: DeviceInfo | undefined;
  client: OdooClient | undefined;
  bootstrap: Json | undefined;
  wms: Wms | undefined;
  companyLogo: Uint8Array | undefined;
  /** The company logo's read after the home screen is shown; settled when it arrived or failed. */
  companyLogoLoading: Promise<void> | undefined;
  url = "";
  db = "";
  loginName = "";

  /** Whether Odoo answers right now, as the app's requests find it; the root shows a lasting sign while it does not. */
  readonly connectivity: Connectivity;
  /** Every request to Odoo goes through here, so that each tells the connection's state. */
  private readonly _http: HttpClient;
  /** How scanning screens report outcomes (pulse, sound and bar). */
  readonly feedback: ScanFeedback;
  /** Renews the device key while the session is open. */
  private _renewal: KeyRenewal | undefined;
  /** When the login received the current key (unknown for a key stored by an earlier run). */
  private _keyReceived: number | undefined;
  /** The session was opened from the stored login at start: the screen open before a reload may be reopened. */
  private _resumed = false;
  /** Scans taken without a connection, for the open session's user and database; sent when Odoo answers again. */
  journal: ScanJournal | undefined;
  /** Keys let go of whose revocation the server has not confirmed; retried at start and login. */
  readonly revocations: PendingRevocations;
  /** The last retry of those revocations (start and login do not wait for it). */
  revocationsRetry: Promise<void> = Promise.resolve();

  constructor(readonly ports: AppStatePorts) {
    super();
    this.feedback = ports.feedback ?? new ScanFeedback({ pulse() {} }, { play() {} });
    this.connectivity = new Connectivity(ports.clock);
    this._http = this.connectivity.watch(ports.http);
    this.connectivity.probe = () => this._probe();
    this.connectivity.subscribe(() => {
      if (this.connectivity.online) void this.replayJournal();
    });
    this.revocations = new PendingRevocations(ports.storage, PendingRevocations.clientFor(this._http, ports.timeoutMs));
  }

  /** Sends the remembered revocations in the background; a failure keeps them for the next time. */
  private _retryRevocations(device: DeviceInfo): void {
    const map = deviceMap(device);
    this.revocationsRetry = this.revocationsRetry.then(() => this.revocations.retry(map)).catch(() => undefined);
  }

  /** Remembers the client's key for revocation (its end was not confirmed by the server). */
  private async _remember(client: OdooClient): Promise<void> {
    if (client.apiKey === undefined) return;
    await this.revocations.add({
      url: client.baseUrl,
      db: client.db,
      uid: client.uid,
      major: client.major,
      key: client.apiKey,
    });
  }

  /**
   * Remembers the document screen on top (or, with nothing, that none is), so that a reload of the page reopens it.
   * A screen forgets only its own place: the one opened above it may have replaced it already.
   */
  async rememberPlace(place: OpenPlace | undefined, { ifStored }: { ifStored?: OpenPlace } = {}): Promise<void> {
    const storage = this.ports.storage;
    if (ifStored) {
      const stored = parsePlace(await storage.read(SessionKeys.openScreen));
      if (stored?.screen !== ifStored.screen || stored.id !== ifStored.id) return;
    }
    await storage.write(SessionKeys.openScreen, place ? `${place.screen}:${place.id}` : undefined);
  }

  /** The place to reopen: only for a session that went on from the stored login (a reload), never after a login. */
  async placeToResume(): Promise<OpenPlace | undefined> {
    if (!this._resumed) return undefined;
    this._resumed = false;
    return parsePlace(await this.ports.storage.read(SessionKeys.openScreen));
  }

  /** Sends the journal's waiting scans through the session's services; nothing without a session or a journal. */
  async replayJournal(): Promise<ReplayOutcome | undefined> {
    const { journal, wms } = this;
    if (!journal || !wms || journal.waitingCount === 0) return undefined;
    const outcome = await journal.replay(journalSender(wms));
    if (outcome === "done" && journal.waitingCount > 0 && this.wms === wms) return this.replayJournal();
    return outcome;
  }

  /** Tries the server of the session, or of the login form, once. */
  private async _probe(): Promise<void> {
    const client = this.client ?? (this.url !== "" ? this._newClient(this.db, this.url, {}) : undefined);
    await client?.ping();
  }

  /** The storage of the session (the event log and the printer keep their keys there too). */
  get storage(): Storage {
    return this.ports.storage;
  }

  get menus(): string[] {
    const menus = this.bootstrap?.["menus"];
    return Array.isArray(menus) ? menus.filter((m): m is string => typeof m === "string") : [];
  }

  get companyName(): string {
    const name = isMap(this.bootstrap?.["company"]) ? (this.bootstrap["company"] as Json)["name"] : undefined;
    return typeof name === "string" ? name : "";
  }

  get userName(): string {
    const name = isMap(this.bootstrap?.["user"]) ? (this.bootstrap["user"] as Json)["name"] : undefined;
    return typeof name === "string" ? name : "";
  }

  /** The operation types of the payload with the given code, copied, in payload order. */
  operationTypes(code: string): Json[] {
    const types = this.bootstrap?.["operation_types"];
    if (!Array.isArray(types)) return [];
    return types.filter((t): t is Json => isMap(t) && t["code"] === code).map((t) => ({ ...t }));
  }

  async start(): Promise<void> {
    const { storage } = this.ports;
    this._set("loading");
    this.device = await this.ports.devices.info();
    this._retryRevocations(this.device);
    await this.ports.scanner.start();
    this.url = (await storage.read(SessionKeys.url)) ?? "";
    this.db = (await storage.read(SessionKeys.db)) ?? "";
    this.loginName = (await storage.read(SessionKeys.login)) ?? "";
    if (this.url === "" && this.ports.loginDefaults) {
      const defaults = await this.ports.loginDefaults().catch(() => undefined);
      if (defaults) {
        this.url = defaults.url;
        this.db = defaults.db;
      }
    }
    const logo = await storage.read(SessionKeys.companyLogo);
    if (logo) {
      this._setLogo(decodeBase64(logo));
      // The loading screen shows a logo kept from an earlier session while the session opens.
      this.notify();
    }
    const key = await storage.read(SessionKeys.apiKey);
    const expires = parseExpiry(await storage.read(SessionKeys.apiKeyExpires));
    if (key && this.url !== "" && expires !== undefined && this.ports.clock.now() <= expires) {
      const major = intOf(await storage.read(SessionKeys.major)) ?? 19;
      const uid = intOf(await storage.read(SessionKeys.uid));
      this.client = this._newClient(this.db, this.url, { apiKey: key, major, ...(uid === undefined ? {} : { uid }) });
      this._resumed = true;
      await this._openSession();
      return;
    }
    await storage.clearSession();
    this._set("needLogin");
  }

  retry(): Promise<void> {
    return this.start();
  }

  /**
   * Stands at the ready stage on a session opened elsewhere (tools and tests that bring their own client, bootstrap
   * and services), sending nothing: no key renewal, logo or journal replay starts.
   */
  startFrom(session: {
    bootstrap: Json;
    device?: DeviceInfo;
    client?: OdooClient;
    wms?: Wms;
    journal?: ScanJournal;
  }): void {
    const { client } = session;
    this.device = session.device;
    this.client = client;
    this.bootstrap = session.bootstrap;
    this.wms = session.wms;
    this.journal = session.journal;
    if (client) {
      this.url = client.baseUrl;
      this.db = client.db;
    }
    this.message = undefined;
    this._set("ready");
  }

  async login(url: string, db: string, user: string, password: string): Promise<void> {
    this.busy = true;
    this.message = undefined;
    this.notify();
    try {
      let database = db.trim();
      const loginName = user.trim();
      const client = this._newClient(database, url, {});
      // What the form lacks is asked for before any request; the fields are checked top to bottom.
      if (!client.baseUrl.startsWith("https://")) throw new OdooException(LOGIN_MESSAGES.notHttps);
      if (loginName === "") throw new OdooException(LOGIN_MESSAGES.askUser);
      if (password === "") throw new OdooException(LOGIN_MESSAGES.askPassword);
      if (database === "") {
        // The address is checked first (its version answer), so that a wrong or unreachable one reads as such
        // instead of as a missing database; the login then uses the version found here.
        await client.detectVersion();
        database = (await OdooClient.guessDatabase(url, this._http, this.ports.timeoutMs)) ?? "";
        if (database === "") throw new OdooException(NO_DATABASE);
        client.db = database;
      }
      const device = this.device ?? (await this.ports.devices.info());
      this.device = device;
      // Before a new key is issued: a revocation that reached the server after it would end the new key as well.
      this._retryRevocations(device);
      await this.revocationsRetry;
      const result = await client.login(loginName, password, deviceMap(device));
      client.apiKey = result.key;
      this._keyReceived = this.ports.clock.now();
      this.client = client;
      this.url = client.baseUrl;
      this.db = database;
      this.loginName = loginName;
      const { storage } = this.ports;
      await storage.write(SessionKeys.url, this.url);
      await storage.write(SessionKeys.db, this.db);
      await storage.write(SessionKeys.login, this.loginName);
      await storage.write(SessionKeys.apiKey, result.key);
      await storage.write(SessionKeys.apiKeyExpires, result.expiresAt);
      await storage.write(SessionKeys.major, String(result.major));
      await storage.write(SessionKeys.uid, String(result.uid));
      // A login starts afresh, whoever had the device before.
      await storage.delete(SessionKeys.openScreen);
      this._resumed = false;
    } catch (error) {
      // Whatever failed, the form must not stay frozen behind the busy flag.
      this.busy = false;
      if (error instanceof OdooException) {
        this.message = error.message;
        this.notify();
        return;
      }
      this.notify();
      throw error;
    }
    this.busy = false;
    await this._openSession();
  }

  async logout(): Promise<void> {
    await this._renewal?.stop();
    this._renewal = undefined;
    const { wms, client, device } = this;
    if (wms) await wms.context.events.close();
    if (client && device) {
      // Unless the server confirmed it, the key is remembered and revoked at the next start or login of this
      // device (a refusal as ended is checked again then: it costs one request and proves the key dead).
      const answer = await client.revokeKeyConfirmed(deviceMap(device)).catch(() => "unknown" as const);
      if (answer !== "revoked") await this._remember(client);
    }
    if (client) client.apiKey = undefined;
    // The journal stays in the store for the same user's next session on this database; what the screens held goes.
    await this.journal?.hold.clear().catch(() => undefined);
    this.journal = undefined;
    this.client = undefined;
    this.bootstrap = undefined;
    this.wms = undefined;
    await this.ports.storage.clearSession();
    await this.ports.storage.delete(SessionKeys.openScreen);
    this.message = undefined;
    this._set("needLogin");
  }

  async _openSession(): Promise<void> {
    // The warehouse services come with the part of the app loaded after the login; they load while the bootstrap
    // is on its way, so the session waits for neither one after the other.
    void warehouseServices().catch(() => undefined);
    this._set("loading");
    const client = this.client;
    if (!client || !this.device) throw new Error("no session client");
    const journal = new ScanJournal(this.ports.storage, { url: client.baseUrl, db: client.db, uid: client.uid ?? 0 });
    try {
      this.bootstrap = await client.bootstrap(deviceMap(this.device));
      void journal.hold.write("bootstrap", this.bootstrap).catch(() => undefined);
    } catch (error) {
      if (!(error instanceof OdooException)) throw error;
      // A reload in a dead spot goes on with what this user's session last had, so the open screen and its
      // journal stay within reach; a login always asks Odoo.
      const lost = isTransportFailure(error) && !this.connectivity.online;
      const held = this._resumed && lost ? await journal.hold.read("bootstrap") : undefined;
      if (isMap(held)) {
        this.bootstrap = held;
      } else if (error.sessionExpired) {
        // Refused as ended; should the refusal not be the server's last word, its revocation is tried later.
        await this._remember(client);
        await this.ports.storage.clearSession();
        this.message = error.message;
        this._set("needLogin");
        return;
      } else {
        this._error(error.message);
        return;
      }
    }
    const { Wms } = await warehouseServices();
    this.wms = new Wms(client, this.bootstrap, this.device, { storage: this.ports.storage, clock: this.ports.clock });
    await journal.load();
    this.journal = journal;
    this.message = undefined;
    const apiVersion = this.bootstrap["api_version"];
    if (typeof apiVersion === "number" && apiVersion > 3) this.message = UPDATE_NOTICE;
    this._set("ready");
    await this._startRenewal(client);
    void this.replayJournal();
    // The home screen does not wait a round trip for the logo: it shows the logo when it arrives.
    const bootstrap = this.bootstrap;
    this.companyLogoLoading = this._loadCompanyLogo().then(() => {
      if (this.bootstrap === bootstrap) this.notify();
    });
  }

  private async _startRenewal(client: OdooClient): Promise<void> {
    await this._renewal?.stop();
    this._renewal = undefined;
    const expires = parseExpiry(await this.ports.storage.read(SessionKeys.apiKeyExpires));
    if (expires === undefined || !this.device) return;
    const { storage, clock } = this.ports;
    const ports = { client, storage, clock, device: deviceMap(this.device), parseExpiry };
    this._renewal = new KeyRenewal(ports, expires, this._keyReceived);
    this._renewal.start();
  }

  async _loadCompanyLogo(): Promise<void> {
    try {
      const company = this.bootstrap?.["company"];
      const id = isMap(company) ? company["id"] : undefined;
      if (typeof id !== "number" || !this.client) return;
      const records = await this.client.read("res.company", [id], ["logo"]);
      const logo = records[0]?.["logo"];
      if (typeof logo !== "string" || logo === "") return;
      const bytes = decodeBase64(logo);
      if (!bytes) return;
      this._setLogo(bytes);
      await this.ports.storage.write(SessionKeys.companyLogo, logo);
    } catch {
      // The previous logo stays.
    }
  }

  _error(message: string): void {
    this.message = message;
    this._set("error");
  }

  _set(stage: Stage): void {
    this.stage = stage;
    this.notify();
  }

  private _setLogo(bytes: Uint8Array | undefined): void {
    if (!bytes) return;
    this.companyLogo = bytes;
    CompanyLogo.current = bytes;
  }

  private _clientOptions() {
    return {
      http: this._http,
      ...(this.ports.timeoutMs === undefined ? {} : { timeoutMs: this.ports.timeoutMs }),
    };
  }

  private _newClient(db: string, url: string, opts: { apiKey?: string; major?: number; uid?: number }): OdooClient {
    return new OdooClient(db, url, { ...opts, ...this._clientOptions() });
  }
}
