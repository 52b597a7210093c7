from odoo import models
from odoo.addons.base.models.res_users import INDEX_SIZE, KEY_CRYPT_CONTEXT


class ResUsersApikeys(models.Model):
    _inherit = "res.users.apikeys"

    def _check_credentials(self, *, scope, key):
        user_id = super()._check_credentials(scope=scope, key=key)
        if user_id and self._hmk_wms_expired(user_id, key):
            return None
        return user_id

    def _hmk_wms_expired(self, user_id, key):
        """Whether key is a NORGA device key of user_id past its expiry. Only expired rows are hashed again, so a
        valid key costs one indexed query."""
        if not key or not isinstance(key, str):
            return False
        self.env["hmk.wms.device.key"].flush_model(["apikey_id", "expires_at"])
        self.env.cr.execute(
            """
            SELECT k.key
              FROM res_users_apikeys k
              JOIN hmk_wms_device_key d ON d.apikey_id = k.id
             WHERE k.user_id = %s AND k.index = %s AND d.expires_at <= (now() at time zone 'utc')
            """,
            [user_id, key[:INDEX_SIZE]],
        )
        return any(KEY_CRYPT_CONTEXT.verify(key, stored) for (stored,) in self.env.cr.fetchall())
