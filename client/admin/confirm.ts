import { ElMessageBox } from 'element-plus'

/** Asks before a change that cannot be taken back: true once the operator confirms, false when they cancel. */
export const sure = (message: string, title: string): Promise<boolean> =>
  ElMessageBox.confirm(message, title, { type: 'warning' }).then(() => true, () => false)
