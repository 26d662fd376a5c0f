// The result dialog of the identity, bank card and password forms, the withdrawal and the trade:
// one record `modal` that the layout draws, opened with the outcome of a submission and closed by
// its button or the overlay.
import { defineBehaviour } from '../framework/screen'

/** Icon names of the two outcomes. */
export const SUCCESS_ICON = 'checkbox-mark'
export const FAILURE_ICON = 'error'

/**
 * The result dialog of a screen whose title says what was done: `${verb}成功` or `${verb}失败`,
 * by the outcome.
 */
export function resultDialog(verb: string) {
  return defineBehaviour({
    state: () => ({
      /** The result dialog: open flag, outcome icon and the text under it (drawn as rich text). */
      modal: { show: false, icon: '', content: '' },
    }),
    computed: {
      /** The title, by the icon. */
      modalTitle(): string {
        return `${verb}${this.modal.icon === FAILURE_ICON ? '失败' : '成功'}`
      },
    },
    actions: {
      /** Opens the dialog with the outcome of a submission. */
      showResult(success: boolean, content: string): void {
        this.modal.icon = success ? SUCCESS_ICON : FAILURE_ICON
        this.modal.content = content
        this.modal.show = true
      },
      /** The confirm button or a tap on the overlay. */
      closeModal(): void {
        this.modal.show = false
      },
    },
  })
}

/** The forms' dialog: "修改成功" or "修改失败". */
export const resultModal = resultDialog('修改')

/** The text a failed reply's dialog shows. */
export const replyMessage = (reply: { msg?: unknown }) => (reply.msg === undefined || reply.msg === null ? '' : String(reply.msg))

/** Whether a value is a non-empty text: the forms' "must be text and not empty" rule. */
export const isFilledText = (_rule: unknown, value: unknown) => typeof value === 'string' && value !== ''

export default resultModal
