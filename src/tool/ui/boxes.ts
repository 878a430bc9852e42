import { ElMessageBox } from 'element-plus'
import { trackBox } from '../../core/ui/pendingBoxes'

// The tool's boxes can only be answered, never dismissed, so "确认" is the one way on.
const boxOptions = {
  confirmButtonText: '确认',
  cancelButtonText: '取消',
  showClose: false,
  closeOnClickModal: false,
  closeOnPressEscape: false,
  type: 'warning',
} as const

/** Resolves true only when the user pressed "确认". */
export const confirmBox = (message: string): Promise<boolean> =>
  trackBox(
    ElMessageBox.confirm(message, '提示', boxOptions).then(
      () => true,
      () => false,
    ),
  )

export const alertBox = (message: string, type: 'success' | 'error'): Promise<boolean> =>
  trackBox(
    ElMessageBox.alert(message, '提示', { ...boxOptions, type }).then(
      () => true,
      () => false,
    ),
  )
