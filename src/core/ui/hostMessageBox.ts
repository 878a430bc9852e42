import { ElMessageBox } from 'element-plus'
import type { Bridge } from './bridge'
import { trackBox } from './pendingBoxes'

/** Boxes that the host asks the page to draw (the browser runtime has no native ones). */
export function installHostMessageBoxes(bridge: Bridge): void {
  bridge.on('dialog:show', (box) => {
    void trackBox(
      ElMessageBox.alert(box.message, box.title, {
        type: box.type,
        confirmButtonText: box.buttons[0],
        showClose: false,
        closeOnClickModal: false,
        closeOnPressEscape: false,
      }).catch(() => undefined),
    ).finally(() => bridge.answerBox(box.id, 0))
  })
}
