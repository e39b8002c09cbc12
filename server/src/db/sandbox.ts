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
}

const TRADE = 'SELECT provider, trade_no, amount_fen, subject, notify_url, prepay_id, state, provider_txn, paid_at FROM sandbox_trades'

/** The payment sandbox's state, shared by every app node. */
export function sandboxData(store: Store) {
  const keysRow = async () => (await store.get<{ keys: string }>("SELECT keys FROM sandbox_keys WHERE name = 'sandbox'"))?.keys

  return {
    /** The stored keys; make() runs only while none are stored, and of two nodes making them at once the first to store wins. */
    async keys(make: () => Promise<string>): Promise<string> {
      const stored = await keysRow()
      if (stored !== undefined) return stored
      await store.run("INSERT INTO sandbox_keys (name, keys) VALUES ('sandbox', ?) ON CONFLICT (name) DO NOTHING", [await make()])
      return (await keysRow())!
    },

    trade: (tradeNo: string) => store.get<SandboxTrade>(`${TRADE} WHERE trade_no = ?`, [tradeNo]),
    byPrepay: (prepayId: string) => store.get<SandboxTrade>(`${TRADE} WHERE prepay_id = ?`, [prepayId]),

    /** A waiting trade, unless one of this number exists already: resolves with the stored one. */
    async open(t: Pick<SandboxTrade, 'provider' | 'trade_no' | 'amount_fen' | 'subject' | 'notify_url' | 'prepay_id'>): Promise<SandboxTrade> {
      await store.run(`INSERT INTO sandbox_trades (trade_no, provider, amount_fen, subject, notify_url, prepay_id, state)
        VALUES (?, ?, ?, ?, ?, ?, 'waiting') ON CONFLICT (trade_no) DO NOTHING`, [t.trade_no, t.provider, t.amount_fen, t.subject, t.notify_url, t.prepay_id])
      return (await store.get<SandboxTrade>(`${TRADE} WHERE trade_no = ?`, [t.trade_no]))!
    },

    /** Waiting → paid; true only for the call that changed it. */
    async pay(tradeNo: string, providerTxn: string, paidAt: number): Promise<boolean> {
      return (await store.run("UPDATE sandbox_trades SET state = 'paid', provider_txn = ?, paid_at = ? WHERE trade_no = ? AND state = 'waiting'",
        [providerTxn, paidAt, tradeNo])) === 1
    },
  }
}
export type SandboxData = ReturnType<typeof sandboxData>
