import type { Store } from './store.ts'

export interface SandboxTrade {
  provider: 'alipay' | 'wxpay'
  trade_no: string
  amount_fen: number
  subject: string
  notify_url: string
  prepay_id: string | null
  state: 'waiting' | 'paid'
  provider_txn: string | null
  paid_at: number | null
  /** Where the mobile-web cashier sends the browser back (Alipay's return_url). */
  return_url: string | null
  /** The buyer cancelled on the cashier, or the merchant closed the trade. */
  closed_at: number | null
  /** The payer of a JSAPI trade. */
  openid: string | null
  /** When the paid trade's notification is next to be sent; null: delivered, given up, or none. */
  notify_due_at: number | null
  notify_tries: number
}

export type RefundAsked =
  | { ok: true; trade: SandboxTrade; refund: { amountFen: number; id: string }; fresh: boolean; refundedFen: number }
  | { ok: false; why: 'no-trade' | 'not-paid' | 'too-much' | 'other-amount' }

const TRADE = `SELECT provider, trade_no, amount_fen, subject, notify_url, prepay_id, state, provider_txn, paid_at, return_url, closed_at,
  openid, notify_due_at, notify_tries FROM sandbox_trades`

/** After each failed delivery the next comes this many seconds later; after the last, none (as the providers give up). */
export const NOTICE_GAPS_SECONDS = [1, 3, 10]

/** The payment sandbox's state, shared by every app node. */
export function sandboxData(store: Store) {
  const keysRow = async (name: string) => (await store.get<{ keys: string }>('SELECT keys FROM sandbox_keys WHERE name = ?', [name]))?.keys

  return {
    /**
     * The keys stored under `name` ('sandbox': the payment providers'; 'sms': the text-message codes');
     * make() runs only while none are stored, and of two nodes making them at once the first to store wins.
     */
    async keys(make: () => Promise<string>, name = 'sandbox'): Promise<string> {
      const stored = await keysRow(name)
      if (stored !== undefined) return stored
      await store.run('INSERT INTO sandbox_keys (name, keys) VALUES (?, ?) ON CONFLICT (name) DO NOTHING', [name, await make()])
      return (await keysRow(name))!
    },

    /** A text message the sandbox "sent"; messages older than a day go. */
    async keepSms(phone: string, text: string, now: number): Promise<void> {
      await store.write(async (tx) => {
        await tx.run('DELETE FROM sandbox_sms WHERE created_at < ?', [now - 24 * 3600])
        await tx.run('INSERT INTO sandbox_sms (phone, text, created_at) VALUES (?, ?, ?)', [phone, text, now])
      })
    },

    /** The newest messages first. */
    smsMessages: (limit: number) =>
      store.all<{ phone: string; text: string; created_at: number }>('SELECT phone, text, created_at FROM sandbox_sms ORDER BY id DESC LIMIT ?', [limit]),

    trade: (tradeNo: string) => store.get<SandboxTrade>(`${TRADE} WHERE trade_no = ?`, [tradeNo]),
    byPrepay: (prepayId: string) => store.get<SandboxTrade>(`${TRADE} WHERE prepay_id = ?`, [prepayId]),

    /** A waiting trade, unless one of this number exists already: resolves with the stored one. */
    async open(t: Pick<SandboxTrade, 'provider' | 'trade_no' | 'amount_fen' | 'subject' | 'notify_url' | 'prepay_id'> & Partial<Pick<SandboxTrade, 'return_url' | 'openid'>>): Promise<SandboxTrade> {
      await store.run(`INSERT INTO sandbox_trades (trade_no, provider, amount_fen, subject, notify_url, prepay_id, state, return_url, openid)
        VALUES (?, ?, ?, ?, ?, ?, 'waiting', ?, ?) ON CONFLICT (trade_no) DO NOTHING`,
      [t.trade_no, t.provider, t.amount_fen, t.subject, t.notify_url, t.prepay_id, t.return_url ?? null, t.openid ?? null])
      return (await store.get<SandboxTrade>(`${TRADE} WHERE trade_no = ?`, [t.trade_no]))!
    },

    /**
     * A refund as both providers keep them: a paid trade refunds at most what was paid, and a refund
     * number asked again is the same refund (its amount must not change). The trade is locked while
     * its refunds are counted, so two at once cannot refund more than it holds.
     */
    refund(provider: SandboxTrade['provider'], tradeNo: string, refundNo: string, amountFen: number | null, newId: () => string): Promise<RefundAsked> {
      return store.write(async (tx): Promise<RefundAsked> => {
        const t = await tx.get<SandboxTrade>(`${TRADE} WHERE trade_no = ? FOR UPDATE`, [tradeNo])
        if (!t || t.provider !== provider) return { ok: false, why: 'no-trade' }
        const refunds = await tx.all<{ refund_no: string; amount_fen: number; refund_id: string }>(
          'SELECT refund_no, amount_fen, refund_id FROM sandbox_refunds WHERE trade_no = ?', [tradeNo])
        const refundedFen = refunds.reduce((sum, r) => sum + r.amount_fen, 0)
        const known = refunds.find((r) => r.refund_no === refundNo)
        if (known) {
          return known.amount_fen === amountFen
            ? { ok: true, trade: t, refund: { amountFen: known.amount_fen, id: known.refund_id }, fresh: false, refundedFen }
            : { ok: false, why: 'other-amount' }
        }
        if (t.state !== 'paid') return { ok: false, why: 'not-paid' }
        if (amountFen === null || amountFen < 1 || refundedFen + amountFen > t.amount_fen) return { ok: false, why: 'too-much' }
        const id = provider === 'alipay' ? t.provider_txn ?? '' : newId()
        await tx.run('INSERT INTO sandbox_refunds (trade_no, refund_no, amount_fen, refund_id) VALUES (?, ?, ?, ?)', [tradeNo, refundNo, amountFen, id])
        return { ok: true, trade: t, refund: { amountFen, id }, fresh: true, refundedFen: refundedFen + amountFen }
      })
    },

    refundOf: (tradeNo: string, refundNo: string) =>
      store.get<{ amount_fen: number; refund_id: string }>('SELECT amount_fen, refund_id FROM sandbox_refunds WHERE trade_no = ? AND refund_no = ?', [tradeNo, refundNo]),

    /**
     * Waiting → paid, unless it was closed; true only for the call that changed it. notify: its
     * notification is due at once (kept here, so whichever node is up delivers it).
     */
    async pay(tradeNo: string, providerTxn: string, paidAt: number, notify: boolean): Promise<boolean> {
      return (await store.run(`UPDATE sandbox_trades SET state = 'paid', provider_txn = ?, paid_at = ?, notify_due_at = ?
        WHERE trade_no = ? AND state = 'waiting' AND closed_at IS NULL`, [providerTxn, paidAt, notify ? paidAt : null, tradeNo])) === 1
    },

    /** A waiting trade closes (the buyer's cancel, the merchant's close); a paid one stays paid. */
    async close(tradeNo: string, at: number): Promise<void> {
      await store.run("UPDATE sandbox_trades SET closed_at = ? WHERE trade_no = ? AND state = 'waiting' AND closed_at IS NULL", [at, tradeNo])
    },

    dueNotices: (now: number, limit: number) =>
      store.all<SandboxTrade>(`${TRADE} WHERE notify_due_at IS NOT NULL AND notify_due_at <= ? ORDER BY notify_due_at LIMIT ?`, [now, limit]),

    /**
     * Claims a due delivery for one node: true when this call moved it on (to its next time, or to
     * none after the last try) from the time it was read with.
     */
    async claimNotice(t: SandboxTrade, now: number): Promise<boolean> {
      const gap = NOTICE_GAPS_SECONDS[t.notify_tries]
      return (await store.run('UPDATE sandbox_trades SET notify_due_at = ?, notify_tries = notify_tries + 1 WHERE trade_no = ? AND notify_due_at = ?',
        [gap === undefined ? null : now + gap, t.trade_no, t.notify_due_at])) === 1
    },

    /** A code of the play web authorisation, for this openid, taken once before it expires. */
    async newOauthCode(code: string, openid: string, expiresAt: number): Promise<void> {
      await store.write(async (tx) => {
        await tx.run('DELETE FROM sandbox_oauth_codes WHERE expires_at < ?', [expiresAt - 3600])
        await tx.run('INSERT INTO sandbox_oauth_codes (code, openid, expires_at) VALUES (?, ?, ?)', [code, openid, expiresAt])
      })
    },

    takeOauthCode(code: string, now: number): Promise<string | null> {
      return store.write(async (tx) => {
        const row = await tx.get<{ openid: string; expires_at: number }>('SELECT openid, expires_at FROM sandbox_oauth_codes WHERE code = ? FOR UPDATE', [code])
        if (!row) return null
        await tx.run('DELETE FROM sandbox_oauth_codes WHERE code = ?', [code])
        return Number(row.expires_at) >= now ? row.openid : null
      })
    },

    /** The notification was acknowledged: nothing more to send. */
    async noticeDelivered(tradeNo: string): Promise<void> {
      await store.run('UPDATE sandbox_trades SET notify_due_at = NULL WHERE trade_no = ?', [tradeNo])
    },
  }
}
export type SandboxData = ReturnType<typeof sandboxData>
