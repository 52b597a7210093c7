// The chatter of transfers: mail.message and its subtypes, and message_post as Odoo's mail.thread has it
// (keyword arguments only; a text body is HTML on 16 and escaped text from 17).

import type { Env } from "../../orm/env.ts";
import { UserError } from "../../orm/errors.ts";
import { fields } from "../../orm/fields.ts";
import { Model, type Vals } from "../../orm/model.ts";

export class MailMessageSubtype extends Model {
  static override _name = "mail.message.subtype";
  static override _description = "Message subtypes";
  static override _order = "sequence, id";
  static override _fields = () => ({
    name: fields.char({ string: "Message Type", required: true }),
    sequence: fields.integer({ string: "Sequence", default: 1 }),
    internal: fields.boolean({ string: "Internal Only", default: false }),
  });
}

export class MailMessage extends Model {
  static override _name = "mail.message";
  static override _description = "Message";
  static override _order = "id desc";
  static override _rec_name = "record_name";
  static override _fields = () => ({
    subject: fields.char({ string: "Subject" }),
    body: fields.html({ string: "Contents", default: "" }),
    date: fields.datetime({ string: "Date", default: (env: Env) => env.nowText() }),
    model: fields.char({ string: "Related Document Model" }),
    res_id: fields.integer({ string: "Related Document ID" }),
    record_name: fields.char({ string: "Message Record Name" }),
    message_type: fields.selection(
      [
        ["email", "Email"],
        ["comment", "Comment"],
        ["notification", "System notification"],
        ["auto_comment", "Automated Targeted Notification"],
        ["user_notification", "User Specific Notification"],
      ],
      { string: "Type", required: true, default: "comment" },
    ),
    subtype_id: fields.many2one("mail.message.subtype", { string: "Subtype", ondelete: "set null" }),
    author_id: fields.many2one("res.partner", { string: "Author", ondelete: "set null" }),
  });
}

const escapeHtml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export const SENDER_WITHOUT_EMAIL = "Unable to send message, please configure the sender's email address.";

/** Posts one message on one record; what Odoo's `message_post` returns on the wire (an id, 19: `[id]`). */
export function messagePost(rec: Model, kw: Vals): number | number[] {
  const one = rec.ensureOne();
  const env = one.env;
  const raw = typeof kw.body === "string" ? kw.body : "";
  // 16 sanitizes a text body as HTML; 17+ escape it unless the caller says it is HTML.
  const html = env.version < 17 || kw.body_is_html === true ? raw : escapeHtml(raw);
  const body = raw === "" ? "" : /^\s*<(p|div|ul|ol|table|h\d)\b/i.test(html) ? html : `<p>${html}</p>`;
  const subtypeXmlid = typeof kw.subtype_xmlid === "string" ? kw.subtype_xmlid : "mail.mt_note";
  const subtype = env.refId(subtypeXmlid) ?? false;
  const partner = env.sudo().get("res.users").browse([env.uid]).val("partner_id");
  // 17 refuses to post as a user whose partner has no e-mail (_message_compute_author), superuser mode aside.
  if (env.version === 17 && !env.su) {
    const email = partner
      ? env
          .sudo()
          .get("res.partner")
          .browse([partner as number])
          .val("email")
      : false;
    if (!email) throw new UserError(SENDER_WITHOUT_EMAIL);
  }
  const vals: Vals = {
    body,
    model: one._name,
    res_id: one.id,
    record_name: one.displayName(),
    message_type: typeof kw.message_type === "string" ? kw.message_type : "notification",
    subtype_id: subtype,
    author_id: partner || false,
  };
  if (typeof kw.subject === "string") vals.subject = kw.subject;
  const id = env.sudo().get("mail.message").create(vals).id;
  return env.version >= 19 ? [id] : id;
}

/** The subtypes a fresh database has (Discussions and Note are ids 1 and 2, as on a fresh Odoo). */
export function installMailData(env: Env): void {
  const su = env.sudo().get("mail.message.subtype");
  env.setXmlid("mail.mt_comment", "mail.message.subtype", su.create({ name: "Discussions", sequence: 0 }).id);
  env.setXmlid("mail.mt_note", "mail.message.subtype", su.create({ name: "Note", sequence: 100, internal: true }).id);
}
