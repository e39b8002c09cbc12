// The invitation poster's QR code.
import { Type } from 'typebox'
import { Id, get } from './schema.ts'

export const inviteEndpoints = {
  /**
   * The whole body is the complete address of the user's QR-code picture (no envelope). The picture
   * comes from our own origin and encodes the user's invitation link, which carries a random
   * invitation code of the user, never the uid.
   */
  '/api/api/UserEwmImg.html': get(Type.Object({ uid: Id }), Type.String()),
} as const
