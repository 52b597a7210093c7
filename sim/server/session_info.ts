// The web client's session info (`/web/session/authenticate`, `/web/session/get_session_info`) per version, with
// what the mail module adds on 17+ (the user's discuss settings) and 18+ (the current tour and the discuss store).
// The values are those of a fresh database with modules stock and stock_picking_batch, as the recordings show.

import { createHash } from "node:crypto";
import type { Env } from "../orm/env.ts";

/** The server version string each version reports (18 and 19 carry their build date). */
export function serverVersionText(version: number, reported: number): string {
  // A reported number can differ from the behaviour version: 15 is served as 16 but must still
  // read "15.0". Testing this first keeps the build-dated texts for the case where both numbers
  // agree.
  if (reported !== version) return `${reported}.0`;
  if (version === 18) return "18.0-20250421";
  if (version === 19) return "19.0-20251216";
  return `${version}.0`;
}

const SETTINGS = "res.users.settings";

/** The id of the user's discuss settings record, made the first time the user's session info is asked for. */
function settingsId(env: Env, uid: number): number {
  // Works on a copy, and a missing map counts as empty. The map already held in side is not
  // changed in place, so a holder of the earlier one does not see a new user appear in it.
  const map = new Map((env.db.side.get(SETTINGS) as Map<number, number> | undefined) ?? []);
  let id = map.get(uid);
  if (id === undefined) {
    // Ids count up from 1 in the order users first ask: with one user stored, the next gets 2.
    // This stays unique only while entries are never removed, since a smaller map would hand out
    // an id still in use.
    id = map.size + 1;
    map.set(uid, id);
    // Without storing the copy, the next new user would start from the old size and receive the
    // same id.
    env.db.side.set(SETTINGS, map);
  }
  return id;
}

/** The user's discuss settings as the mail module serialises them. */
function userSettings(env: Env, uid: number): Record<string, unknown> {
  const v = env.version;
  const id = settingsId(env, uid);
  // The fields the three shapes share. Each shape spreads them at its own position, which sets
  // where these keys come in the serialised object.
  const common = {
    is_discuss_sidebar_category_channel_open: true,
    is_discuss_sidebar_category_chat_open: true,
    push_to_talk_key: false,
    use_push_to_talk: false,
    voice_active_duration: 200,
  };
  // On 17 the volumes go under volume_settings_ids and there are no channel_notifications; 18 and
  // 19 use volumes instead.
  if (v === 17) return { id, user_id: { id: uid }, ...common, volume_settings_ids: [["ADD", []]] };
  if (v === 18) {
    return {
      id,
      user_id: { id: uid },
      ...common,
      channel_notifications: false,
      mute_until_dt: false,
      volumes: [["ADD", []]],
    };
  }
  // Reached for 19: sessionInfo asks for settings only from 17 on, and 17 and 18 have returned
  // above.
  return {
    id,
    embedded_actions_config_ids: {},
    ...common,
    channel_notifications: false,
    user_id: { id: uid },
    volumes: [["ADD", []]],
  };
}

/** A record's avatar or status access token: a keyed digest, then "o0x" and the expiry in hex. */
function accessToken(env: Env, what: string, id: number): string {
  // The digest depends only on the database name, the purpose and the id, so repeated calls agree.
  // The purpose keeps a partner's avatar token apart from its im_status token.
  const digest = createHash("sha256")
    .update(`${env.db.name ?? "db"}:${what}:${id}`)
    .digest("hex");
  // The clock's milliseconds become whole seconds, plus 30 days (2,592,000 s). A clock at
  // 1,700,000,000,000 gives 1,702,592,000, so the token ends in "o0x657b7e00"; the "0x" comes from
  // the literal, as toString(16) adds no prefix.
  const expiry = Math.floor(env.now() / 1000) + 30 * 86400;
  return `${digest}o0x${expiry.toString(16)}`;
}

/**
 * Each row holds the view type, display_name, icon and multi_record; sessionInfo turns the rows
 * into an object keyed by view type on 18+. Form is the one view with multi_record false.
 */
const VIEW_INFO: [string, string, string, boolean][] = [
  ["list", "List", "oi oi-view-list", true],
  ["form", "Form", "fa fa-address-card", false],
  ["graph", "Graph", "fa fa-area-chart", true],
  ["pivot", "Pivot", "oi oi-view-pivot", true],
  ["calendar", "Calendar", "fa fa-calendar", true],
  ["kanban", "Kanban", "oi oi-view-kanban", true],
  ["search", "Search", "oi oi-search", true],
  ["activity", "Activity", "fa fa-clock-o", true],
];

const RAINBOW = "<span><b>Good job!</b> You went through all steps of this tour.</span>";

/** The discuss store the web client starts from (18+): its own settings, OdooBot and the user's partner. */
function storeData(env: Env, uid: number, settings: Record<string, unknown>): Record<string, unknown> {
  const v = env.version;
  // Records are read through the sudo env, while the group tests below go to the caller's env,
  // because they must answer for the signed-in user.
  const sudo = env.sudo();
  const user = sudo.get("res.users").browse([uid]);
  const partner = user.rel("partner_id");
  const bot = sudo.get("res.partner").browse([2]);
  const isAdmin = env.userHasGroup("base.group_system");
  const internal = env.refId("base.group_user") ?? 1;
  // A missing name becomes an empty string, so the signatures below never show "null" or
  // "undefined".
  const name = String(user.val("name") ?? "");
  // 18 refers to partners as { id, type } pairs and keeps the user's details (isAdmin, userId,
  // signature) on the partner record. For a user who is not an administrator the isAdmin key is
  // left out, not sent as false.
  if (v === 18) {
    return {
      Store: {
        action_discuss_id: 119,
        channel_types_with_seen_infos: ["chat", "group"],
        hasGifPickerFeature: false,
        hasLinkPreviewFeature: true,
        hasMessageTranslationFeature: false,
        internalUserGroupId: internal,
        mt_comment_id: 1,
        odoobot: { id: bot.id, type: "partner" },
        self: { id: partner.id, type: "partner" },
        settings,
      },
      "res.partner": [
        {
          active: false,
          avatar_128_access_token: accessToken(env, "avatar", bot.id),
          email: "odoobot@example.com",
          id: bot.id,
          im_status: "bot",
          isInternalUser: true,
          is_company: false,
          name: "OdooBot",
          userId: 1,
          write_date: bot.val("write_date") || env.nowText(),
        },
        {
          active: true,
          avatar_128_access_token: accessToken(env, "avatar", partner.id),
          id: partner.id,
          ...(isAdmin ? { isAdmin: true } : {}),
          isInternalUser: env.userHasGroup("base.group_user"),
          name: partner.val("name"),
          notification_preference: "email",
          signature: `<span data-o-mail-quote="1">-- <br data-o-mail-quote="1">\n${name}</span>`,
          userId: uid,
          write_date: partner.val("write_date") || env.nowText(),
        },
      ],
    };
  }
  // 19 refers to partners by bare id and moves the admin flag, notification type and signature to
  // a separate "res.users" list. There the signature is a ["markup", html] pair instead of a plain
  // string.
  return {
    Store: {
      action_discuss_id: 118,
      channel_types_with_seen_infos: ["chat", "group"],
      hasCannedResponses: true,
      hasGifPickerFeature: false,
      hasLinkPreviewFeature: true,
      hasMessageTranslationFeature: false,
      internalUserGroupId: internal,
      mt_comment: 1,
      mt_note: 2,
      odoobot: bot.id,
      self_partner: partner.id,
      settings,
    },
    "res.partner": [
      {
        active: false,
        avatar_128_access_token: accessToken(env, "avatar", bot.id),
        email: "odoobot@example.com",
        id: bot.id,
        im_status: "bot",
        im_status_access_token: accessToken(env, "im_status", bot.id),
        is_company: false,
        main_user_id: 1,
        name: "OdooBot",
        write_date: bot.val("write_date") || env.nowText(),
      },
      {
        active: true,
        avatar_128_access_token: accessToken(env, "avatar", partner.id),
        id: partner.id,
        im_status: "offline",
        im_status_access_token: accessToken(env, "im_status", partner.id),
        main_user_id: uid,
        name: partner.val("name"),
        write_date: partner.val("write_date") || env.nowText(),
      },
    ],
    "res.users": [
      { id: 1, share: false },
      {
        id: uid,
        ...(isAdmin ? { is_admin: true } : {}),
        notification_type: "email",
        share: false,
        signature: ["markup", `<div>${name}</div>`],
      },
    ],
  };
}

/** The session info of the env's user (env: that user's env) in session database `db`. */
export function sessionInfo(env: Env, db: string, serverVersion: string, reported: number): Record<string, unknown> {
  const v = env.version;
  const uid = env.uid;
  const sudo = env.sudo();
  const user = sudo.get("res.users").browse([uid]);
  const partner = user.rel("partner_id");
  const company = user.rel("company_id");
  const isSystem = env.userHasGroup("base.group_system");
  // Both flags come from membership of base.group_system, so here they cannot differ.
  const info: Record<string, unknown> = { uid, is_system: isSystem, is_admin: isSystem };
  if (v >= 17) {
    info.is_public = false;
    info.is_internal_user = env.userHasGroup("base.group_user");
  }
  // An unset language falls back to en_US, and an unset time zone is sent as false, not as null or
  // an empty string.
  info.user_context = { lang: user.val("lang") || "en_US", tz: user.val("tz") || false, uid };
  info.db = db;
  // Derived from the database name alone, so it stays the same from one call to the next.
  if (v >= 19) info.registry_hash = createHash("sha256").update(`registry:${db}`).digest("hex");
  // Built once and reused for storeData below, so both places carry the same settings id. The call
  // may store a new id, so asking for session info can write to the database's side data. On 16 it
  // is skipped and the key stays absent.
  const settings = v >= 17 ? userSettings(env, uid) : undefined;
  if (settings) info.user_settings = settings;
  info.server_version = serverVersion;
  // Uses the reported number, while the shape of the answer follows env.version: a server started
  // as 15 says 15 here but has the fields of 16.
  info.server_version_info = [reported, 0, 0, "final", 0, ""];
  info.support_url = "https://www.odoo.com/buy";
  info.name = user.val("name");
  info.username = user.val("login");
  if (v >= 19) info.quick_login = true;
  if (v >= 18) info.partner_write_date = partner.val("write_date");
  info.partner_display_name = partner.displayName();
  if (v <= 16) info.company_id = company.id;
  info.partner_id = partner.id;
  info["web.base.url"] = "http://127.0.0.1:8069";
  info.active_ids_limit = 20000;
  info.profile_session = null;
  info.profile_collectors = null;
  info.profile_params = null;
  info.max_file_upload_size = 134217728;
  info.home_action_id = false;
  if (v <= 18) info.cache_hashes = { translations: "0".repeat(40), load_menus: "0".repeat(64) };
  // A fresh 16 database's company works in euros; 17+ in US dollars.
  info.currencies = {
    "1":
      v <= 16
        ? { symbol: "€", position: "after", digits: [69, 2] }
        : { ...(v >= 19 ? { name: "USD" } : {}), symbol: "$", position: "before", digits: [69, 2] },
  };
  info.bundle_params = { lang: "en_US" };
  if (v >= 18) {
    info.test_mode = false;
    // The row for form, for example, becomes form: { display_name: "Form", icon: "fa
    // fa-address-card", multi_record: false }.
    info.view_info = Object.fromEntries(
      VIEW_INFO.map(([k, display_name, icon, multi_record]) => [k, { display_name, icon, multi_record }]),
    );
  }
  if (v >= 19) info.groups = { "base.group_allow_export": true };
  const allowed: Record<string, unknown> = {};
  // Covers the companies the user may switch to, not all companies in the database. A top-level
  // company gets parent_id false.
  for (const c of user.rel("company_ids")) {
    const entry: Record<string, unknown> = { id: c.id, name: c.val("name"), sequence: c.val("sequence") };
    if (v >= 17) {
      entry.child_ids = c.val("child_ids");
      entry.parent_id = c.val("parent_id") || false;
    }
    if (v >= 19) entry.currency_id = 1;
    // JavaScript lists integer-like keys in ascending order, so companies added as 3 then 1 are
    // written as 1, 3. The client's display order therefore has to come from the sequence field,
    // not from the key order.
    allowed[String(c.id)] = entry;
  }
  info.user_companies = {
    current_company: company.id,
    allowed_companies: allowed,
    ...(v >= 17 ? { disallowed_ancestor_companies: {} } : {}),
  };
  info.show_effect = true;
  if (v <= 18) info.display_switch_company_menu = false;
  if (v <= 17) info.user_id = [uid];
  info.max_time_between_keys_in_ms = v >= 18 ? 150 : 100;
  // 17 and 18 have their own texts, and the last branch yields "19.0-2". Nothing is sent on 16.
  if (v >= 17) info.websocket_worker_version = v === 17 ? "17.0-1" : v === 18 ? "18.0-3" : `${v}.0-2`;
  if (v <= 17) {
    info.web_tours = [];
    info.tour_disable = false;
    info.notification_type = "email";
    info.odoobot_initialized = false;
  } else {
    // A fresh database offers the discuss tour, not yet taken.
    info.tour_enabled = true;
    const tour = { name: "discuss_channel_tour", custom: false, url: "/odoo", steps: [], rainbowManMessage: RAINBOW };
    // Both versions send the same tour values; only the key order differs, with custom before name
    // on 19.
    info.current_tour =
      v >= 19
        ? { custom: tour.custom, name: tour.name, url: tour.url, steps: tour.steps, rainbowManMessage: RAINBOW }
        : tour;
    // The non-null assertion holds because this branch runs from 18 on and settings exist from 17
    // on.
    info.storeData = storeData(env, uid, settings!);
  }
  info.iap_company_enrich = true;
  return info;
}
