// Add a vehicle: the shared vehicle form, starting on "京" with no fuel grade chosen.
import type { PageContext } from '../../app/context'
import { carForm } from './carform'

export const addcarPage = (ctx: PageContext) => carForm(ctx, 'add')
