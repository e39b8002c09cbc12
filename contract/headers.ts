// Header names both sides read (kept free of schema code: the client bundles this module).

/** The header of a payment-info reply that names our trade number, for the status check. */
export const TRADE_NO_HEADER = 'trade-no'
