// Change a vehicle: the shared vehicle form, filled from the stored vehicle on every display.
import type { PageContext } from '../../app/context'
import { carForm } from './carform'

export const editcarPage = (ctx: PageContext) => carForm(ctx, 'edit')
