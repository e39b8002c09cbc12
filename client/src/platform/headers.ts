// Header names the platform adds to replies it answers itself (kept free of DOM types: the service
// worker bundles this module).

/** On a reply answered from what was kept for a start without network: when it was fetched, in ms since the epoch. */
export const KEPT_AT_HEADER = 'x-tarven-kept-at'
