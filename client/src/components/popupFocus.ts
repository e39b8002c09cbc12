// The focus hold of a Vant popup of ours (the one its view marks `ref="popup"`): taken once the popup
// has opened, given back when it closes or the view goes.
import { nextTick, onBeforeUnmount, useTemplateRef, type Ref } from 'vue'

export function popupFocus(hold: (element: HTMLElement) => (() => void) | undefined) {
  // Vant exposes the popup's element as a ref.
  const popup = useTemplateRef<{ popupRef?: Ref<HTMLElement | undefined> }>('popup')
  let release = () => {}
  async function opened() {
    await nextTick()
    const element = popup.value?.popupRef?.value
    if (element) release = hold(element) ?? release
  }
  function closed() {
    release()
    release = () => {}
  }
  onBeforeUnmount(closed)
  return { opened, closed }
}
