// What the service tells every client about itself: which outside services a stand-in plays.
import { Type } from 'typebox'
import { envelope, get } from './schema.ts'

/** The stand-ins for outside services; each runs only when the server's SANDBOX setting names it. */
export const SANDBOXES = ['payments', 'sms', 'wechat'] as const
export type Sandbox = (typeof SANDBOXES)[number]

export const serviceEndpoints = {
  /** The stand-ins this server runs; the recharge screens mark a sandbox's play money as such. */
  '/api/service/sandboxes': get(
    Type.Object({}),
    envelope({ sandboxes: Type.Optional(Type.Array(Type.Unsafe<Sandbox>({ type: 'string', enum: [...SANDBOXES] }))) }),
    'public',
  ),
} as const
